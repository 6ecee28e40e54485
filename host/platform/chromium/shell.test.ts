import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createShell, isOpenableUrl, openerCommand, spawnWatched } from './shell';

/**
 * The spawner answers undefined, which openPath takes as success. As it is not spawnDetached,
 * createShell also uses it as the watched spawner, so openExternal and openPath both record into
 * the same list.
 */
function recorder() {
  const runs: { cmd: string; args: string[] }[] = [];
  return { runs, run: async (cmd: string, args: string[]) => { runs.push({ cmd, args }); } };
}

describe('the Chromium shell\'s system shell', () => {
  it.each([
    ['https://example.com/a?b=1&c=2', true],
    ['HTTP://example.com', true],
    ['mailto:soporte@example.com?subject=Hola', true],
    ['file:///tmp/x.ics', false], // files go through openPath
    ['javascript:alert(1)', false],
    ['ms-settings:windowsupdate', false],
    ['ms-settings:startupapps', true], // the start-up apps page, by its exact address only
    ['ms-settings:startupapps?x=1', false],
    ['-oProxyCommand=x', false],
    ['no es una dirección', false],
  ])('%s may be opened: %s', (url, ok) => {
    expect(isOpenableUrl(url)).toBe(ok);
  });

  it.each([
    ['linux', 'xdg-open'], ['darwin', 'open'], ['win32', 'explorer.exe'],
  ] as const)('on %s the address goes as one argument to %s', async (platform, cmd) => {
    const r = recorder();
    // Spaces and shell syntax in one address: parsing turns the spaces into %20, and the rest must
    // stay inside a single argument instead of being split or run.
    const url = 'https://example.com/a b;$(rm -rf ~)';
    await createShell(r.run, platform).openExternal(url);
    expect(r.runs).toEqual([{ cmd, args: [new URL(url).href] }]);
    expect(openerCommand('x', platform).cmd).toBe(cmd);
  });

  it('refuses an address it must not open, starting nothing', async () => {
    const r = recorder();
    // The address is checked before the opener is called, so the rejection must leave the list of
    // runs empty.
    await expect(createShell(r.run, 'linux').openExternal('javascript:alert(1)')).rejects.toThrow(/no admitida/);
    expect(r.runs).toEqual([]);
  });

  it('openPath answers "" when the opener started and a text when it could not', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-shell-'));
    try {
      const file = path.join(dir, 'nota.txt');
      fs.writeFileSync(file, 'x');
      const r = recorder();
      const sh = createShell(r.run, 'linux');
      expect(await sh.openPath(file)).toBe('');
      expect(r.runs).toEqual([{ cmd: 'xdg-open', args: [file] }]);
      expect(await sh.openPath(path.join(dir, 'falta.txt'))).toMatch(/No existe/);
      // A relative path is turned down before the disk is looked at, hence a different text from
      // that of the missing file above.
      expect(await sh.openPath('relativo.txt')).toMatch(/no válida/);
      // openPath catches a failed start and answers its message; it does not reject.
      const failing = createShell(async () => { throw new Error('spawn xdg-open ENOENT'); }, 'linux');
      expect(await failing.openPath(file)).toMatch(/ENOENT/);
      // Nothing to await here: the recorder notes the call before its first pause, so the run is
      // already listed. The target is a file, so its parent folder is what gets opened.
      sh.showItemInFolder(file);
      expect(r.runs.at(-1)).toEqual({ cmd: 'xdg-open', args: [dir] });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the opener watched for a moment', () => {
  const script = (dir: string, body: string) => {
    const p = path.join(dir, 'opener');
    // The executable mode and the `#!` line let spawn start the script directly, as it runs with
    // `shell: false`.
    fs.writeFileSync(p, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
    return p;
  };

  it.each([
    ['ends with 0', 'exit 0', 0],
    ['finds no program (xdg-open ends with 4)', 'exit 4', 4],
    ['keeps running (a program that waits)', 'sleep 1', undefined],
  ])('an opener that %s answers %s', async (_what, body, expected) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-opener-'));
    try {
      // With a wait of 300 ms, both `exit` scripts end in time and their code is the answer;
      // `sleep 1` outlasts it, so the timer resolves with undefined.
      await expect(spawnWatched(300)(script(dir, body), [])).resolves.toBe(expected);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('openPath reports a non-zero end as the reason, except from explorer.exe', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-shell-'));
    try {
      const file = path.join(dir, 'datos.xyz');
      fs.writeFileSync(file, 'x');
      // Passed as the third argument, the watched spawner, which is the one openPath uses; the
      // first one plays no part here.
      const ends = (code: number) => async () => code;
      expect(await createShell(async () => {}, 'linux', ends(4)).openPath(file)).toBe('Ningún programa pudo abrir el archivo (xdg-open: código 4)');
      expect(await createShell(async () => {}, 'darwin', ends(1)).openPath(file)).toMatch(/open: código 1/);
      // The same code 1 that counts as a failure for `open` is ignored on win32.
      expect(await createShell(async () => {}, 'win32', ends(1)).openPath(file)).toBe('');
      expect(await createShell(async () => {}, 'linux', ends(0)).openPath(file)).toBe('');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('Windows\' start-up apps page', () => {
  it('is opened by explorer.exe on Windows, and refused elsewhere without starting anything', async () => {
    const win = recorder();
    await createShell(win.run, 'win32').openStartupAppsSettings();
    expect(win.runs).toEqual([{ cmd: 'explorer.exe', args: ['ms-settings:startupapps'] }]);
    const linux = recorder();
    await expect(createShell(linux.run, 'linux').openStartupAppsSettings()).rejects.toThrow();
    expect(linux.runs).toEqual([]);
  });
});
