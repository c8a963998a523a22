import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
    environment: 'node',
    // The app's payload builders run here too, in the time zone its own tests use.
    env: { TZ: 'Europe/Paris' },
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
