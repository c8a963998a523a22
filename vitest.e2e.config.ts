import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // One browser at a time keeps OPFS timings and the machine's load predictable.
    fileParallelism: false,
    globalSetup: ['e2e/support/global_setup.ts'],
  },
});
