import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/e2e/**/*.e2e.ts'],
    testTimeout: 120000,
    hookTimeout: 240000,
    fileParallelism: false,
  },
});
