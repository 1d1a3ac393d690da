import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // Limits for a hung test, not speed checks: with every file running at once, a page or kernel test
    // that takes 10 s alone can take three times as long.
    testTimeout: 120_000,
    hookTimeout: 120_000,
    pool: 'forks',
    projects: [
      {
        extends: true,
        test: {
          name: 'host',
          environment: 'node',
          include: [
            'main/**/*.test.ts',
            'helpers/**/*.test.ts',
            'bridge/**/*.test.ts',
            'test-support/**/*.test.ts',
            'scripts/**/*.test.ts',
            // Built pages driven in a real browser from Node.
            'renderer/**/*.chromium.test.ts',
          ],
        },
      },
      {
        extends: true,
        esbuild: { jsx: 'automatic' },
        test: {
          name: 'pages',
          environment: 'jsdom',
          include: ['renderer/**/*.test.{ts,tsx}'],
          exclude: ['renderer/**/*.chromium.test.ts'],
          setupFiles: ['renderer/test-setup.ts'],
        },
      },
    ],
  },
});
