// Start at sign-in in the Electron shell, against a stand-in of Electron's login-item calls
// (the binary cannot run here) and a real temporary autostart folder on freedesktop systems.
import { afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createDesktopAutostart } from '../desktopAutostart';
import { electronAutoStart, type LoginItemDeps } from './loginItems';

/** Windows' Run entries as Electron reports them, with the user's switch in Task Manager. */
function fakeWindowsApp() {
  // Keyed by entry name, like values in the registry: writing the same name twice replaces the
  // entry. The tests read and change this map directly to play the user's part.
  const entries = new Map<string, { path: string; args: string[]; approved: boolean }>();
  const app: LoginItemDeps['app'] & { entries: typeof entries } = {
    entries,
    isPackaged: true,
    getLoginItemSettings: (o) => {
      const items = [...entries].map(([name, e]) => ({ name, path: e.path, args: e.args, scope: 'user', enabled: e.approved }));
      // Entries are matched by program path alone; the arguments count only for openAtLogin. An
      // approved entry with other arguments therefore gives openAtLogin false but
      // executableWillLaunchAtLogin true.
      const mine = items.filter((i) => i.path === o?.path);
      return {
        openAtLogin: mine.some((i) => i.args.join(' ') === (o?.args ?? []).join(' ')),
        executableWillLaunchAtLogin: mine.some((i) => i.enabled),
        launchItems: items,
      } as ReturnType<LoginItemDeps['app']['getLoginItemSettings']>;
    },
    setLoginItemSettings: (s) => {
      // Leaving enabled out counts as approved; only an explicit false stores a switched-off
      // entry.
      if (s.openAtLogin) entries.set(s.name!, { path: s.path!, args: s.args ?? [], approved: s.enabled !== false });
      else entries.delete(s.name!);
    },
  };
  return app;
}

let dir: string | undefined;
// Runs after failed tests too. Only the Linux test sets dir, and resetting it keeps the next
// clean-up from removing the same folder again.
afterEach(() => { if (dir) fs.rmSync(dir, { recursive: true, force: true }); dir = undefined; });

describe('start at sign-in with Electron', () => {
  // The first row has both flags set and expects 'store', which fixes that the store flag wins
  // over being packaged.
  it.each([
    [{ windowsStore: true, isPackaged: true }, 'store'],
    [{ windowsStore: false, isPackaged: false }, 'dev'],
    [{ windowsStore: false, isPackaged: true }, 'registry'],
  ])('%j is %s mode', (how, mode) => {
    // The spread replaces isPackaged on a copy; the fake's functions still work because they use
    // the entries map through their closure, not through this.
    const app = { ...fakeWindowsApp(), isPackaged: how.isPackaged };
    expect(electronAutoStart({ app, system: 'win32', env: {}, execPath: 'C:\\x\\Zelvo.exe', windowsStore: how.windowsStore }).mode()).toBe(mode);
  });

  it('on Windows the portable file itself is the program, and its "Zelvo" entry carries --autostart', async () => {
    const app = fakeWindowsApp();
    // Kept as a changeable object because the test moves the portable file later: the same auto
    // object must notice the new value, so the variable has to be read on each call.
    const env: Record<string, string> = { PORTABLE_EXECUTABLE_FILE: 'C:\\Users\\ana\\Descargas\\Zelvo.exe' };
    const auto = electronAutoStart({ app, system: 'win32', env, execPath: 'C:\\Users\\ana\\AppData\\Local\\Temp\\2x\\Zelvo.exe', windowsStore: false });
    expect(auto.programPath()).toBe('C:\\Users\\ana\\Descargas\\Zelvo.exe');
    await auto.set('Zelvo', ['--autostart'], true);
    expect(app.entries.get('Zelvo')).toEqual({ path: 'C:\\Users\\ana\\Descargas\\Zelvo.exe', args: ['--autostart'], approved: true });
    await expect(auto.get('Zelvo', ['--autostart'])).resolves.toEqual({ registered: true, enabled: true });

    // switched off in Task Manager
    app.entries.get('Zelvo')!.approved = false;
    // The path and arguments still match, so the entry stays registered; only the approval is
    // gone, which is what turns enabled to false.
    await expect(auto.get('Zelvo', ['--autostart'])).resolves.toEqual({ registered: true, enabled: false });

    // the portable file moved: the entry is another file's until written again
    env.PORTABLE_EXECUTABLE_FILE = 'D:\\Zelvo.exe';
    // The stored entry still has the old path, so the fake finds no item for D:\Zelvo.exe and both
    // answers are false.
    await expect(auto.get('Zelvo', ['--autostart'])).resolves.toEqual({ registered: false, enabled: false });
    await auto.set('Zelvo', ['--autostart'], true);
    await expect(auto.get('Zelvo', ['--autostart'])).resolves.toEqual({ registered: true, enabled: true });

    await auto.set('Zelvo', ['--autostart'], false);
    // Zero also shows that the write after the move replaced the old entry under the same name; a
    // leftover would still be counted.
    expect(app.entries.size).toBe(0);
  });

  it('on Linux a desktop entry starts the AppImage the user keeps', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-xdg-'));
    const env = { APPIMAGE: '/home/ana/Apps/Zelvo.AppImage' };
    // XDG_CONFIG_HOME points the autostart folder at the temporary directory, and the home folder
    // does not exist, so the test keeps out of the real user's settings.
    const xdg = { env: { XDG_CONFIG_HOME: dir }, homedir: '/nonexistent' };
    const desktop = createDesktopAutostart(() => ({ program: env.APPIMAGE, args: [] }), () => xdg);
    // Makes the test fail if the Linux route ever reaches Electron's login-item call.
    const app = { ...fakeWindowsApp(), setLoginItemSettings: () => { throw new Error('not on Linux'); } };
    const auto = electronAutoStart({ app, system: 'linux', env, execPath: '/tmp/.mount_x/zelvo', windowsStore: false, desktop });
    await auto.set('Zelvo', ['--autostart'], true);
    // The Exec line must name the AppImage from the environment, not the execPath under
    // /tmp/.mount_x. The closing newline in the expected text proves that nothing follows
    // --autostart.
    expect(fs.readFileSync(path.join(dir, 'autostart', 'zelvo.desktop'), 'utf8')).toContain('Exec=/home/ana/Apps/Zelvo.AppImage --autostart\n');
    await expect(auto.get('Zelvo', ['--autostart'])).resolves.toEqual({ registered: true, enabled: true });
  });
});
