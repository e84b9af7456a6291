import { defineConfig } from 'vitest/config';

// Browser roads: one reference service (built client + API, fresh database)
// started for the whole run; each file drives its own Chromium.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/global-setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
