import { defineConfig } from 'vitest/config';

// Logic, servers and stores run here in plain Node; screens run under jest (app/jest.config.js).
// `.node.ts` files are the Node forms of the app's platform layer and win over the phone forms.
const resolve = {
  extensions: ['.node.ts', '.ts', '.mjs', '.js', '.mts', '.tsx', '.jsx', '.json'],
};

export default defineConfig({
  resolve,
  test: {
    pool: 'forks',
    projects: [
      {
        resolve,
        test: {
          name: 'unit',
          include: [
            'app/test/node/**/*.test.ts',
            'platform-sim/test/**/*.test.ts',
            'score-service/test/**/*.test.ts',
            'tools/test/**/*.test.ts',
          ],
          exclude: ['tools/test/e2e/**'],
          testTimeout: 30_000,
          hookTimeout: 120_000,
          pool: 'forks',
        },
      },
      {
        resolve,
        test: {
          // Each file starts the whole system and a browser: two at a time keep timings honest.
          name: 'e2e',
          include: ['tools/test/e2e/**/*.test.ts'],
          testTimeout: 90_000,
          hookTimeout: 300_000,
          pool: 'forks',
        },
      },
    ],
  },
});
