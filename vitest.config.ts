import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  test: {
    include: ['src/**/*.test.ts', 'lint/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    // The French time zone makes the daylight-saving edges of date arithmetic visible.
    env: { TZ: 'Europe/Paris' },
    testTimeout: 20_000,
  },
});
