import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'server/test/**/*.test.ts', 'contract/**/*.test.ts'],
    environment: 'node',
    pool: 'threads',
    // One throwaway PostgreSQL cluster for the service tests that run on both engines.
    globalSetup: ['server/test/pg-global-setup.ts'],
  },
});
