import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['{common,host,panel,pages,localcloud,scripts}/**/*.test.ts'],
    environment: 'node',
    // page code runs in jsdom; a file can also opt in with `// @vitest-environment jsdom`
    testTimeout: 60000,
    hookTimeout: 120000,
    pool: 'forks',
  },
});
