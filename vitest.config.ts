import { readFileSync } from 'node:fs';
import { defineConfig } from 'vitest/config';

const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8'));

export default defineConfig({
  define: { __ZELVO_VERSION__: JSON.stringify(version) },
  test: {
    include: ['{common,host,panel,pages,localcloud,scripts}/**/*.test.ts'],
    environment: 'node',
    // page code runs in jsdom; a file can also opt in with `// @vitest-environment jsdom`
    testTimeout: 60000,
    hookTimeout: 120000,
    pool: 'forks',
  },
});
