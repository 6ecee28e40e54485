import { afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
// @ts-expect-error plain ES module script without types
import { needsBuild, sourceFingerprint, writeStamp } from './buildStamp.mjs';

const dirs: string[] = [];
afterEach(() => { for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true }); });

/** A small project as the build sees it, built once (outputs and stamp in place). */
function builtProject(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-stamp-'));
  dirs.push(dir);
  const files: Record<string, string> = {
    'panel/main.ts': 'export {};', 'panel/index.html': '<p>', 'host/app.ts': 'export {};', 'package.json': '{}',
    'dist/host/chromium-main.js': '', 'dist/pages/panel/index.html': '',
  };
  for (const [rel, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), text);
  }
  writeStamp(dir, sourceFingerprint(dir));
  return dir;
}

const later = (file: string) => {
  const t = new Date(Date.now() + 5000);
  fs.utimesSync(file, t, t);
};

describe('whether npm start must build', () => {
  it('not when nothing changed since the last build', () => {
    expect(needsBuild(builtProject())).toBe(false);
  });

  it.each([
    ['a source edited', (d: string) => { fs.appendFileSync(path.join(d, 'panel/main.ts'), '\n// more'); }],
    ['a source touched', (d: string) => later(path.join(d, 'host/app.ts'))],
    ['a source added', (d: string) => { fs.writeFileSync(path.join(d, 'panel/new.ts'), ''); }],
    ['a source removed', (d: string) => { fs.rmSync(path.join(d, 'host/app.ts')); }],
    ['a page folder added', (d: string) => { fs.mkdirSync(path.join(d, 'pages/help'), { recursive: true }); fs.writeFileSync(path.join(d, 'pages/help/index.html'), ''); }],
    ['the package list changed', (d: string) => { fs.writeFileSync(path.join(d, 'package.json'), '{"x":1}'); }],
    ['no stamp', (d: string) => { fs.rmSync(path.join(d, 'dist/.build-stamp')); }],
    ['an output missing', (d: string) => { fs.rmSync(path.join(d, 'dist/host/chromium-main.js')); }],
  ])('when %s', (_what, change) => {
    const dir = builtProject();
    change(dir);
    expect(needsBuild(dir)).toBe(true);
  });

  it('not for changes outside what the build reads', () => {
    const dir = builtProject();
    fs.mkdirSync(path.join(dir, 'e2e'));
    fs.writeFileSync(path.join(dir, 'e2e/x.e2e.ts'), '');
    fs.writeFileSync(path.join(dir, 'README.md'), '# x');
    fs.writeFileSync(path.join(dir, 'dist/host/extra.js'), '');
    expect(needsBuild(dir)).toBe(false);
  });
});
