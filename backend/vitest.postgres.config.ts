import { defineConfig } from 'vitest/config';

// The suites whose systems lean on the store most, again on PostgreSQL; the store's own suite
// covers both engines by itself.
export default defineConfig({
  test: {
    name: 'backend on PostgreSQL',
    root: import.meta.dirname,
    environment: 'node',
    include: ['test/account.test.ts', 'test/coolers.test.ts', 'test/push.test.ts', 'test/webPush.test.ts', 'test/signInLimits.test.ts', 'test/abuse.test.ts', 'test/enrolment.test.ts'],
    globalSetup: ['test/postgresSetup.ts'],
    testTimeout: 20000,
  },
});
