// The app's Chromium shell speaks the DevTools protocol itself: nothing the app's own host
// program imports, at start or later, brings in the browser driver (only the tests use it).

import * as esbuild from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

describe('the Chromium shell without the browser driver', () => {
  it.each(['host/main-chromium.ts', 'host/platform/chromium/index.ts'])('%s imports no browser driver, however indirectly', async (entry) => {
    const r = await esbuild.build({
      entryPoints: [path.join(root, entry)], bundle: true, write: false, metafile: true, platform: 'node', format: 'cjs',
      packages: 'external', logLevel: 'silent', outdir: path.join(root, '.tmp', 'no-driver'),
    });
    const packages = new Set<string>();
    for (const input of Object.values(r.metafile.inputs)) {
      for (const imp of input.imports) if (imp.external) packages.add(imp.path.split('/').slice(0, imp.path.startsWith('@') ? 2 : 1).join('/'));
    }
    expect([...packages].filter((p) => /playwright/.test(p))).toEqual([]);
    // the protocol's own types are all the shell takes from its package: nothing of it is loaded
    expect(packages.has('devtools-protocol')).toBe(false);
  });
});
