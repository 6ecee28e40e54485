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

  it.each([
    ['two files importing each other (types only)', {
      'host/compose.ts': "import type { Account } from './account/module';\nexport type Host = { a: Account };",
      'host/account/module.ts': "import type { Host } from '../compose';\nexport type Account = { h: Host };",
    }, 'import circle: host/account/module.ts → host/compose.ts → host/account/module.ts'],
    ['a longer circle through an index file', {
      'localcloud/server.ts': "import { handleAuth } from './auth';",
      'localcloud/auth/index.ts': "export { x } from './users.js';",
      'localcloud/auth/users.ts': "import type { RequestAuth } from '../server';",
    }, 'import circle: localcloud/auth/index.ts → localcloud/auth/users.ts → localcloud/server.ts → localcloud/auth/index.ts'],
    ['a file importing itself', { 'common/a.ts': "export * from './a';" }, 'import circle: common/a.ts → common/a.ts'],
  ])('refuses %s', (_name, files, expected) => {
    expect(checkLayers(tree(files))).toEqual([expect.stringContaining(expected)]);
  });

  it('accepts a shared file that two others import, and imports of missing or outside files', () => {
    const dir = tree({
      'host/hostModule.ts': 'export type Host = {};',
      'host/compose.ts': "import type { Host } from './hostModule';\nimport { accountModule } from './account/module';",
      'host/account/module.ts': "import type { Host } from '../hostModule';\nimport fs from 'node:fs';\nimport { gone } from './missing';",
    });
    expect(checkLayers(dir)).toEqual([]);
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
