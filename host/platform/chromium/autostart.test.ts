// The Chromium shell's start at sign-in on this (freedesktop) system: the entry starts this
// Node with the shell's main script, and the mode comes from the shell's starter.
import { afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ChromiumPlatform } from './index';

let dir: string | undefined;
const saved = process.env.XDG_CONFIG_HOME;
afterEach(() => {
  if (saved === undefined) delete process.env.XDG_CONFIG_HOME;
  else process.env.XDG_CONFIG_HOME = saved;
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

const platform = (extra: Partial<ConstructorParameters<typeof ChromiumPlatform>[0]> = {}) => new ChromiumPlatform({
  userDataDir: dir!, pagesDir: dir!, pageBridgeScript: path.join(dir!, 'page-bridge.js'), headless: true, ...extra,
});

describe('start at sign-in in the Chromium shell', () => {
  it.skipIf(process.platform === 'win32' || process.platform === 'darwin')('writes a desktop entry in the autostart folder that starts the shell with --autostart', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-chromium-auto-'));
    process.env.XDG_CONFIG_HOME = path.join(dir, 'config');
    const p = platform({ autoStartMode: 'registry', programCommand: { program: '/usr/bin/node', args: ['/opt/zelvo/dist/host/chromium-main.js'] } });
    expect(p.autoStart.mode()).toBe('registry');
    expect(p.autoStart.programPath()).toBe('/opt/zelvo/dist/host/chromium-main.js');
    await p.autoStart.set('Zelvo', ['--autostart'], true);
    const text = fs.readFileSync(path.join(dir, 'config', 'autostart', 'zelvo.desktop'), 'utf8');
    expect(text).toContain('Exec=/usr/bin/node /opt/zelvo/dist/host/chromium-main.js --autostart\n');
    await expect(p.autoStart.get('Zelvo', ['--autostart'])).resolves.toEqual({ registered: true, enabled: true });
    await p.autoStart.set('Zelvo', ['--autostart'], false);
    expect(fs.existsSync(path.join(dir, 'config', 'autostart', 'zelvo.desktop'))).toBe(false);
  });

  it('runs in dev mode unless its starter says it is installed', () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-chromium-auto-'));
    expect(platform().autoStart.mode()).toBe('dev');
  });
});
