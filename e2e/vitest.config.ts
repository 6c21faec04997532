import { defineConfig } from 'vitest/config';

// Browser journeys: each file starts its own backend (fresh data folder, own port) serving the
// built app, and its own headless Chromium, so files run in parallel without sharing state.
export default defineConfig({
  test: {
    name: 'journeys',
    root: import.meta.dirname,
    include: ['**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 60000,
    pool: 'forks',
    maxWorkers: 6,
    retry: 1,
  },
});
