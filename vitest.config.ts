import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'server/test/**/*.test.ts', 'contract/**/*.test.ts'],
    environment: 'node',
    pool: 'threads',
  },
});
