import { defineConfig } from 'vitest/config';

// Logic, servers and stores run here in plain Node; screens run under jest (app/jest.config.js).
// `.node.ts` files are the Node forms of the app's platform layer and win over the phone forms.
export default defineConfig({
  resolve: {
    extensions: ['.node.ts', '.ts', '.mjs', '.js', '.mts', '.tsx', '.jsx', '.json'],
  },
  test: {
    include: [
      'app/test/node/**/*.test.ts',
      'platform-sim/test/**/*.test.ts',
      'score-service/test/**/*.test.ts',
      'tools/test/**/*.test.ts',
    ],
    testTimeout: 30_000,
    hookTimeout: 120_000,
    pool: 'forks',
  },
});
