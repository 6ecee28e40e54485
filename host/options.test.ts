import { describe, expect, it } from 'vitest';
import path from 'node:path';
import { chooseShell, defaultUserDataDir, electronBinary, OptionsError, parseOptions, toArgv, type Environment } from './options';

const linux: Environment = { platform: 'linux', env: {}, homedir: '/home/ana' };

describe('launch options', () => {
  it.each([
    { argv: [], want: { headless: false, userDataDir: '/home/ana/.config/Zelvo', autostart: false, rest: [] } },
    { argv: ['--shell=chromium', '--headless'], want: { shell: 'chromium', headless: true } },
    { argv: ['--shell', 'electron'], want: { shell: 'electron' } },
    { argv: ['--user-data-dir=/tmp/u1'], want: { userDataDir: '/tmp/u1' } },
    { argv: ['--user-data-dir', 'rel/dir'], want: { userDataDir: path.resolve('rel/dir') } },
    { argv: ['--remote-debugging-port=9333'], want: { remoteDebuggingPort: 9333 } },
    { argv: ['--chromium=/opt/chrome'], want: { chromiumPath: '/opt/chrome' } },
    { argv: ['--autostart', '--enable-logging', 'x'], want: { autostart: true, rest: ['--enable-logging', 'x'] } },
  ])('$argv', ({ argv, want }) => {
    expect(parseOptions(argv, linux)).toMatchObject(want);
  });

  it('takes the browser from ZELVO_CHROMIUM unless --chromium is given', () => {
    const e = { ...linux, env: { ZELVO_CHROMIUM: '/usr/bin/chromium' } };
    expect(parseOptions([], e).chromiumPath).toBe('/usr/bin/chromium');
    expect(parseOptions(['--chromium=/opt/edge'], e).chromiumPath).toBe('/opt/edge');
  });

  it.each([
    ['--shell=firefox', /--shell/],
    ['--remote-debugging-port=0', /puerto/],
    ['--remote-debugging-port=70000', /puerto/],
    ['--remote-debugging-port=12ab', /puerto/],
    ['--user-data-dir=', /vacío/],
    ['--shell', /Falta/],
  ])('refuses %s with a message', (arg, message) => {
    expect(() => parseOptions([arg], linux)).toThrow(OptionsError);
    expect(() => parseOptions([arg], linux)).toThrow(message);
  });

  it.each([
    [{ platform: 'win32', env: { APPDATA: 'C:\\Users\\ana\\AppData\\Roaming' }, homedir: 'C:\\Users\\ana' }, 'C:\\Users\\ana\\AppData\\Roaming\\Zelvo'],
    [{ platform: 'linux', env: { XDG_CONFIG_HOME: '/xdg' }, homedir: '/home/ana' }, '/xdg/Zelvo'],
    [{ platform: 'linux', env: { XDG_CONFIG_HOME: 'relative' }, homedir: '/home/ana' }, '/home/ana/.config/Zelvo'],
    [{ platform: 'darwin', env: {}, homedir: '/Users/ana' }, '/Users/ana/.config/Zelvo'],
  ] as [Environment, string][])('default user data on %o', (e, want) => {
    expect(defaultUserDataDir(e)).toBe(want);
  });

  it('prefers Electron only when its binary loads', () => {
    expect(electronBinary(() => { throw new Error('Electron failed to install correctly'); })).toBeUndefined();
    expect(electronBinary(() => '/x/electron')).toBe('/x/electron');
    expect(chooseShell({}, true)).toBe('electron');
    expect(chooseShell({}, false)).toBe('chromium');
    expect(chooseShell({ shell: 'chromium' }, true)).toBe('chromium');
  });

  it('carries the options to a restarted process unchanged', () => {
    const opts = parseOptions(['--shell=chromium', '--headless', '--user-data-dir=/tmp/u', '--remote-debugging-port=9400', '--chromium=/b', '--x'], linux);
    expect(parseOptions(toArgv(opts), linux)).toEqual(opts);
  });
});
