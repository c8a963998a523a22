import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  test: {
    include: [
      'src/**/*.test.ts',
      'lint/**/*.test.ts',
      'scripts/**/*.test.ts',
      'e2e/support/**/*.test.ts',
    ],
    environment: 'node',
    // The French time zone makes the daylight-saving edges of date arithmetic visible.
    env: {
      TZ: 'Europe/Paris',
      // Few iterations, so hashing a password costs the tests nothing; one test checks the
      // production count.
      VITE_TAVREL_PASSWORD_ITERATIONS: '1000',
    },
    testTimeout: 20_000,
  },
});
