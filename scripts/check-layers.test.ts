import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
// @ts-expect-error plain ES module script without types
import { checkLayers } from './check-layers.mjs';

function tree(files: Record<string, string>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'layers-'));
  for (const [rel, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), text);
  }
  return dir;
}

describe('layering check', () => {
  it.each([
    ['common importing host code', { 'common/a.ts': "import { x } from '../host/app';" }, 'common/a.ts'],
    ['the panel importing host code', { 'panel/a.ts': "import { x } from '../host/geometry';" }, 'panel/a.ts'],
    ['a page importing the panel', { 'pages/alarm/main.ts': "import { tr } from '../../panel/i18n';" }, 'pages/alarm/main.ts'],
    ['a page importing another page', { 'pages/alarm/main.ts': "import '../timer/main';" }, 'another page'],
    ['page code importing node built-ins', { 'panel/a.ts': "import fs from 'node:fs';" }, 'node:fs'],
    ['host logic importing a page', { 'host/app.ts': "import { x } from '../panel/main';" }, 'host/app.ts'],
    ['host logic importing electron', { 'host/app.ts': "import { app } from 'electron';" }, 'outside the desktop shells'],
    ['the local cloud importing host code', { 'localcloud/a.ts': "export * from '../host/app';" }, 'localcloud/a.ts'],
  ])('refuses %s', (_name, files, expected) => {
    const problems: string[] = checkLayers(tree(files));
    expect(problems.join('\n')).toContain(expected);
  });

  it('accepts imports that follow the layers', () => {
    const dir = tree({
      'common/bridge.ts': 'export const x = 1;',
      'panel/main.ts': "import { x } from '../common/bridge';\nimport { y } from './list';",
      'pages/alarm/main.ts': "import { x } from '../../common/bridge';",
      'host/app.ts': "import { x } from '../common/bridge';\nimport type { Platform } from './platform/types';",
      'host/platform/electron/index.ts': "import { app } from 'electron';",
      'host/platform/chromium/index.ts': "import { chromium } from 'playwright-core';",
    });
    expect(checkLayers(dir)).toEqual([]);
  });

  it('holds for this repository', () => {
    expect(checkLayers()).toEqual([]);
  });
});
