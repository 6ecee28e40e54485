// Start at sign-in: the host's answers on the sim desktop, the freedesktop entry in a real
// temporary config folder, and the Windows Run entry through a scripted reg.exe.

import { afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createSimPlatform, type SimPlatform } from '../platform/sim';
import { createDesktopAutostart, entryFile, execLine } from '../platform/desktopAutostart';
import { APPROVED_KEY, createWindowsAutostart, RUN_KEY, runCommand, type RegRunner } from '../platform/chromium/autostartWindows';
import { agentArguments, createMacAutostart } from '../platform/chromium/autostartMac';
import { autoLaunchGet, autoLaunchSet, openStartupSettings } from './autostart';

let sim: SimPlatform | undefined;
let dir: string | undefined;
afterEach(() => {
  sim?.dispose();
  sim = undefined;
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

describe('autoLaunchGet and autoLaunchSet', () => {
  it('in registry mode write the "Zelvo" entry with --autostart and read it back', async () => {
    sim = createSimPlatform();
    await expect(autoLaunchGet(sim)).resolves.toEqual({ ok: true, mode: 'registry', registered: false, enabled: false });
    await expect(autoLaunchSet(sim, true)).resolves.toEqual({ ok: true, mode: 'registry', enabled: true });
    expect(sim.signInEntries.get('Zelvo')).toEqual({ program: sim.programFile, args: ['--autostart'], enabled: true });
    await expect(autoLaunchGet(sim)).resolves.toEqual({ ok: true, mode: 'registry', registered: true, enabled: true });
    await expect(autoLaunchSet(sim, false)).resolves.toEqual({ ok: true, mode: 'registry', enabled: false });
    expect(sim.signInEntries.has('Zelvo')).toBe(false);
  });

  it('an entry switched off by the user in the system is registered but not enabled', async () => {
    sim = createSimPlatform();
    await autoLaunchSet(sim, true);
    sim.signInEntries.get('Zelvo')!.enabled = false;
    await expect(autoLaunchGet(sim)).resolves.toEqual({ ok: true, mode: 'registry', registered: true, enabled: false });
  });

  it('the portable file moved: the old entry is not this program\'s, and setting again writes the new path', async () => {
    sim = createSimPlatform();
    await autoLaunchSet(sim, true);
    sim.programFile = 'D:\\Herramientas\\Zelvo.exe';
    await expect(autoLaunchGet(sim)).resolves.toMatchObject({ registered: false, enabled: false });
    await autoLaunchSet(sim, true);
    expect(sim.signInEntries.get('Zelvo')?.program).toBe('D:\\Herramientas\\Zelvo.exe');
  });

  it.each(['store', 'dev'] as const)('in %s mode nothing is asked or written', async (mode) => {
    sim = createSimPlatform();
    sim.autoStartMode = mode;
    sim.autoStartFails = true;
    await expect(autoLaunchGet(sim)).resolves.toEqual({ ok: true, mode, registered: false, enabled: false });
    await expect(autoLaunchSet(sim, true)).resolves.toEqual({ ok: false, mode });
    expect(sim.signInEntries.size).toBe(0);
  });

  it('failures are answered, not thrown', async () => {
    sim = createSimPlatform();
    sim.autoStartFails = true;
    await expect(autoLaunchGet(sim)).resolves.toEqual({ ok: false, mode: 'registry', registered: false, enabled: false });
    await expect(autoLaunchSet(sim, true)).resolves.toEqual({ ok: false, mode: 'registry', error: 'Acceso denegado' });
  });

  it('openStartupSettings opens Windows\' start-up apps page, and answers (ok false) where there is none', async () => {
    sim = createSimPlatform();
    await expect(openStartupSettings(sim)).resolves.toEqual({ ok: true });
    expect(sim.startupSettingsOpened).toBe(1);
    expect(sim.openedExternal).toEqual([]);
    sim.hasStartupAppsSettings = false;
    await expect(openStartupSettings(sim)).resolves.toEqual({ ok: false });
  });
});

describe('the freedesktop autostart entry', () => {
  const setup = (program = '/opt/zelvo/node', script = '/opt/zelvo/dist/host/chromium-main.js') => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-xdg-'));
    const env = { env: { XDG_CONFIG_HOME: dir }, homedir: '/nonexistent' };
    const cmd = { program, args: [script] };
    return { entries: createDesktopAutostart(() => cmd, () => env), cmd, file: entryFile('Zelvo', env) };
  };

  it('is written in $XDG_CONFIG_HOME/autostart with --autostart, read back, and removed', async () => {
    const { entries, file } = setup();
    expect(file).toBe(path.join(dir!, 'autostart', 'zelvo.desktop'));
    await expect(entries.get('Zelvo', ['--autostart'])).resolves.toEqual({ registered: false, enabled: false });
    await entries.set('Zelvo', ['--autostart'], true);
    const text = fs.readFileSync(file, 'utf8');
    expect(text).toContain('[Desktop Entry]\nType=Application\nName=Zelvo\n');
    expect(text).toContain('Exec=/opt/zelvo/node /opt/zelvo/dist/host/chromium-main.js --autostart\n');
    await expect(entries.get('Zelvo', ['--autostart'])).resolves.toEqual({ registered: true, enabled: true });
    await entries.set('Zelvo', ['--autostart'], false);
    expect(fs.existsSync(file)).toBe(false);
    await entries.set('Zelvo', ['--autostart'], false);
  });

  it('an entry switched off in the desktop\'s settings is registered but not enabled', async () => {
    const { entries, file } = setup();
    await entries.set('Zelvo', ['--autostart'], true);
    fs.writeFileSync(file, fs.readFileSync(file, 'utf8').replace('X-GNOME-Autostart-enabled=true', 'X-GNOME-Autostart-enabled=false'));
    await expect(entries.get('Zelvo', ['--autostart'])).resolves.toEqual({ registered: true, enabled: false });
    fs.writeFileSync(file, fs.readFileSync(file, 'utf8') + 'Hidden=true\n');
    await expect(entries.get('Zelvo', ['--autostart'])).resolves.toEqual({ registered: true, enabled: false });
  });

  it('the program moved: the entry is not registered until written again', async () => {
    const { entries, cmd } = setup();
    await entries.set('Zelvo', ['--autostart'], true);
    cmd.args = ['/home/ana/zelvo/dist/host/chromium-main.js'];
    await expect(entries.get('Zelvo', ['--autostart'])).resolves.toEqual({ registered: false, enabled: false });
    await entries.set('Zelvo', ['--autostart'], true);
    await expect(entries.get('Zelvo', ['--autostart'])).resolves.toEqual({ registered: true, enabled: true });
  });

  it.each([
    [['/opt/Mis Programas/zelvo', '--autostart'], 'Exec="/opt/Mis Programas/zelvo" --autostart'],
    [['/opt/a$b`c"d/zelvo'], 'Exec="/opt/a\\\\$b\\\\`c\\\\"d/zelvo"'],
    [['/opt/100%/zelvo'], 'Exec=/opt/100%%/zelvo'],
    [['/opt/x\\y/zelvo'], 'Exec="/opt/x\\\\\\\\y/zelvo"'],
  ])('the command %j is quoted as %s', (parts, line) => {
    expect(`Exec=${execLine(parts[0], parts.slice(1))}`).toBe(line);
  });

  it('a path with a line break is refused, nothing written', async () => {
    const { entries, file } = setup('/opt/zelvo\nExec=/bin/evil');
    await expect(entries.set('Zelvo', ['--autostart'], true)).rejects.toThrow();
    expect(fs.existsSync(file)).toBe(false);
  });
});

describe('the Windows Run entry of the Chromium shell', () => {
  function scriptedReg(values: Map<string, string>): { run: RegRunner; calls: string[][] } {
    const calls: string[][] = [];
    const run: RegRunner = async (args) => {
      calls.push(args);
      const [verb, key, , name] = args;
      const id = `${key}\\${name}`;
      const missing = Object.assign(new Error('not found'), { code: 1 });
      if (verb === 'query') {
        if (!values.has(id)) throw missing;
        const type = key === APPROVED_KEY ? 'REG_BINARY' : 'REG_SZ';
        return `\r\n${key}\r\n    ${name}    ${type}    ${values.get(id)}\r\n\r\n`;
      }
      if (verb === 'add') { values.set(id, args[args.indexOf('/d') + 1]); return 'ok'; }
      if (verb === 'delete') { if (!values.delete(id)) throw missing; return 'ok'; }
      throw new Error('unexpected');
    };
    return { run, calls };
  }
  const cmd = { program: 'C:\\Program Files\\nodejs\\node.exe', args: ['C:\\Zelvo app\\dist\\host\\chromium-main.js'] };

  it('writes the quoted command line, reads it back, honours the user\'s switch-off, and removes it', async () => {
    const values = new Map<string, string>();
    const { run, calls } = scriptedReg(values);
    const win = createWindowsAutostart(() => cmd, run);
    await expect(win.get('Zelvo', ['--autostart'])).resolves.toEqual({ registered: false, enabled: false });
    await win.set('Zelvo', ['--autostart'], true);
    expect(values.get(`${RUN_KEY}\\Zelvo`)).toBe('"C:\\Program Files\\nodejs\\node.exe" "C:\\Zelvo app\\dist\\host\\chromium-main.js" --autostart');
    expect(calls.find((c) => c[0] === 'add')).toEqual(['add', RUN_KEY, '/v', 'Zelvo', '/t', 'REG_SZ', '/d', runCommand(cmd.program, [...cmd.args, '--autostart']), '/f']);
    await expect(win.get('Zelvo', ['--autostart'])).resolves.toEqual({ registered: true, enabled: true });
    values.set(`${APPROVED_KEY}\\Zelvo`, '030000000000000000000000');
    await expect(win.get('Zelvo', ['--autostart'])).resolves.toEqual({ registered: true, enabled: false });
    await win.set('Zelvo', ['--autostart'], true);
    expect(values.has(`${APPROVED_KEY}\\Zelvo`)).toBe(false);
    await win.set('Zelvo', ['--autostart'], false);
    await win.set('Zelvo', ['--autostart'], false);
    expect(values.has(`${RUN_KEY}\\Zelvo`)).toBe(false);
  });
});

describe('the macOS launch agent of the Chromium shell', () => {
  it('holds the command as separate arguments, reads back, honours Disabled, and goes when switched off', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-mac-'));
    const cmd = { program: '/usr/local/bin/node', args: ['/Applications/Zelvo & Co/<dist>/chromium-main.js'] };
    const mac = createMacAutostart(() => cmd, () => dir!);
    const file = path.join(dir, 'Library', 'LaunchAgents', 'app.zelvo.autostart.plist');
    await mac.set('Zelvo', ['--autostart'], true);
    const text = fs.readFileSync(file, 'utf8');
    expect(text).toContain('<string>/Applications/Zelvo &amp; Co/&lt;dist&gt;/chromium-main.js</string>');
    expect(agentArguments(text)).toEqual([cmd.program, ...cmd.args, '--autostart']);
    await expect(mac.get('Zelvo', ['--autostart'])).resolves.toEqual({ registered: true, enabled: true });
    fs.writeFileSync(file, text.replace('<key>RunAtLoad</key>', '<key>Disabled</key><true/>\n  <key>RunAtLoad</key>'));
    await expect(mac.get('Zelvo', ['--autostart'])).resolves.toEqual({ registered: true, enabled: false });
    cmd.args = ['/Users/ana/zelvo/chromium-main.js'];
    await expect(mac.get('Zelvo', ['--autostart'])).resolves.toEqual({ registered: false, enabled: false });
    await mac.set('Zelvo', ['--autostart'], false);
    expect(fs.existsSync(file)).toBe(false);
  });
});
