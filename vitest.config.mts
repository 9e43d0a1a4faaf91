import { configDefaults, defineConfig } from 'vitest/config';

// The patch day (40 launchers at once through a real cache) loads the whole
// machine: it runs after every other suite, alone, so that their timings stay theirs.
const LOAD = ['test/integration/patch-day.test.ts'];

export default defineConfig({
  test: {
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: 'forks',
    globalSetup: ['test/support/tmp-root.ts', 'test/support/test-ca.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'suites',
          include: [
            'app/src/**/*.test.ts',
            'tools/**/*.test.ts',
            'test/**/*.test.ts',
            'scripts/**/*.test.mjs',
          ],
          exclude: [...configDefaults.exclude, ...LOAD],
          sequence: { groupOrder: 0 },
        },
      },
      { extends: true, test: { name: 'load', include: LOAD, sequence: { groupOrder: 1 } } },
    ],
  },
});
