/*
 * Runs the unit tests outside test/, each with a 60 second limit.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['lib/**/*.test.ts', 'src/**/*.test.ts', 'site/**/*.test.ts', 'data/**/*.test.ts', 'scripts/**/*.test.ts'],
    testTimeout: 60000,
  },
});
