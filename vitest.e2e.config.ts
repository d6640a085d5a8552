import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Browser test files run side by side, each with its own site and Chromium; software WebGL is
// heavy, so at most three at a time (ZV_E2E_WORKERS overrides).
const workers = Number(process.env.ZV_E2E_WORKERS) || Math.max(1, Math.min(3, Math.floor(availableParallelism() / 4)));

export default defineConfig({
  test: {
    include: ['test/e2e/**/*.e2e.ts'],
    globalSetup: ['test/e2e/global-setup.ts'],
    testTimeout: 120000,
    hookTimeout: 240000,
    maxWorkers: workers,
  },
});
