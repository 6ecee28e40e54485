// The user's folders as the Chromium shell finds them: environment, the desktop's user-dirs.dirs,
// then the English defaults; the platform's Documents and its file dialog follow them.
import { afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ChromiumPlatform } from './index';
import { parseUserDirs, userDirs } from './userDirs';

const dirs: string[] = [];
afterEach(() => { for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true }); });

/** A home folder with a user-dirs.dirs of `text` in its ~/.config. */
function homeWith(text: string | null): string {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-home-'));
  dirs.push(home);
  if (text !== null) {
    fs.mkdirSync(path.join(home, '.config'));
    fs.writeFileSync(path.join(home, '.config', 'user-dirs.dirs'), text);
  }
  return home;
}

const SPANISH = '# written by xdg-user-dirs-update\nXDG_DESKTOP_DIR="$HOME/Escritorio"\nXDG_DOCUMENTS_DIR="$HOME/Documentos"\nXDG_MUSIC_DIR="$HOME/Música"\n';

describe.skipIf(process.platform === 'win32' || process.platform === 'darwin')('user folders', () => {
  it.each([
    ['a Spanish desktop', SPANISH, {}, ['Documentos', 'Escritorio']],
    ['no user-dirs.dirs', null, {}, ['Documents', 'Desktop']],
    ['the environment first', SPANISH, { XDG_DOCUMENTS_DIR: '/srv/docs' }, ['/srv/docs', 'Escritorio']],
    ['a folder set to the home folder itself', 'XDG_DOCUMENTS_DIR="$HOME/"\nXDG_DESKTOP_DIR="$HOME"\n', {}, ['Documents', 'Desktop']],
    ['lines that are not entries', 'XDG_DOCUMENTS_DIR=$HOME/Docs\nXDG_DESKTOP_DIR="relative/path"\ngarbage\n', {}, ['Documents', 'Desktop']],
  ] as const)('%s', (_n, text, env, [docs, desk]) => {
    const home = homeWith(text);
    const got = userDirs({ ...env }, home);
    const at = (p: string) => (path.isAbsolute(p) ? p : path.join(home, p));
    expect(got).toEqual({ documents: at(docs), desktop: at(desk) });
  });

  it('reads an absolute path and escaped quotes', () => {
    expect(parseUserDirs('XDG_DOCUMENTS_DIR="/data/Mis \\"docs\\""\n', '/home/ana')).toEqual({ XDG_DOCUMENTS_DIR: '/data/Mis "docs"' });
  });

  it("the shell's Documents is the desktop's", () => {
    const home = homeWith(SPANISH);
    const saved = { HOME: process.env.HOME, XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME, XDG_DOCUMENTS_DIR: process.env.XDG_DOCUMENTS_DIR };
    process.env.HOME = home;
    delete process.env.XDG_CONFIG_HOME;
    delete process.env.XDG_DOCUMENTS_DIR;
    try {
      const p = new ChromiumPlatform({ userDataDir: path.join(home, 'data'), pagesDir: home, pageBridgeScript: path.join(home, 'none.js'), headless: true });
      expect(p.paths.documents).toBe(path.join(home, 'Documentos'));
    } finally {
      for (const [k, v] of Object.entries(saved)) { if (v === undefined) delete process.env[k]; else process.env[k] = v; }
    }
  });
});
