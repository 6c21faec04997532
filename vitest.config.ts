import { defineConfig } from 'vitest/config';

// Unit, component and backend tests. Journeys have their own config (e2e/vitest.config.ts)
// because they need the built app and a real browser.
export default defineConfig({
  test: {
    projects: ['app/vite.config.ts', 'backend/vitest.config.ts', 'backend/vitest.postgres.config.ts'],
  },
});
