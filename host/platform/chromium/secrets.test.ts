import { afterEach, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as esbuild from 'esbuild';
import { FileKeySecrets, keyringAccount, systemKeyStore } from './secrets';

const root = path.resolve(__dirname, '../../..');
const onPath = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;
/** A desktop's secret service can be started here: a private D-Bus session with GNOME's keyring. */
const secretService = process.platform === 'linux' && onPath('dbus-run-session') && onPath('gnome-keyring-daemon');

const dirs: string[] = [];
const tempDir = () => { const d = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-secrets-')); dirs.push(d); return d; };
afterEach(() => { for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true }); });

describe('secrets in the Chromium shell', () => {
  it('makes a 32-byte key only the user can read, and keeps using it across instances', () => {
    const keyFile = path.join(tempDir(), 'sub', 'secret-key');
    const sealed = new FileKeySecrets(keyFile).encrypt('token');
    expect(fs.statSync(keyFile).size).toBe(32);
    if (process.platform !== 'win32') expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(new FileKeySecrets(keyFile).decrypt(sealed)).toBe('token');
  });

  it('never gives the same bytes twice for the same secret', () => {
    const s = new FileKeySecrets(path.join(tempDir(), 'k'));
    expect(s.encrypt('same').equals(s.encrypt('same'))).toBe(false);
  });

  it.each([
    ['one flipped byte', (b: Buffer) => { const c = Buffer.from(b); c[c.length - 1] ^= 1; return c; }],
    ['a cut tail', (b: Buffer) => b.subarray(0, b.length - 3)],
    ['another format', () => Buffer.from('plain text that was never encrypted')],
    ['nothing', () => Buffer.alloc(0)],
  ] as const)('refuses %s', (_what, spoil) => {
    const s = new FileKeySecrets(path.join(tempDir(), 'k'));
    expect(() => s.decrypt(spoil(s.encrypt('{"refresh_token":"abc"}')))).toThrow();
  });

  it('refuses data sealed with another key', () => {
    const a = new FileKeySecrets(path.join(tempDir(), 'k'));
    const b = new FileKeySecrets(path.join(tempDir(), 'k'));
    expect(() => b.decrypt(a.encrypt('x'))).toThrow();
  });

  it('reports itself unavailable when the key file is damaged, without replacing it', () => {
    const keyFile = path.join(tempDir(), 'k');
    fs.writeFileSync(keyFile, 'short');
    const s = new FileKeySecrets(keyFile);
    expect(s.isAvailable()).toBe(false);
    expect(() => s.encrypt('x')).toThrow(/dañada/);
    expect(fs.readFileSync(keyFile, 'utf8')).toBe('short');
  });

  it('without a secret service keeps the key in the file beside the session, as before', () => {
    const saved = process.env.DBUS_SESSION_BUS_ADDRESS;
    delete process.env.DBUS_SESSION_BUS_ADDRESS;
    try {
      const dir = tempDir();
      const s = new FileKeySecrets(path.join(dir, 'secret-key'), systemKeyStore(keyringAccount(dir)));
      const sealed = s.encrypt('token');
      expect(s.keptIn()).toBe('file');
      expect(fs.statSync(path.join(dir, 'secret-key')).size).toBe(32);
      expect(new FileKeySecrets(path.join(dir, 'secret-key')).decrypt(sealed)).toBe('token');
    } finally {
      if (saved !== undefined) process.env.DBUS_SESSION_BUS_ADDRESS = saved;
    }
  });

  it.skipIf(!secretService)("with the desktop's secret service keeps the key there, no key file, and moves an earlier key file into it", async () => {
    const work = tempDir();
    await esbuild.build({
      entryPoints: [path.join(__dirname, 'secrets.ts')], outfile: path.join(work, 'secrets.cjs'), bundle: true, platform: 'node',
      format: 'cjs', external: ['@napi-rs/keyring'], logLevel: 'silent', logOverride: { 'empty-import-meta': 'silent' },
    });
    // one run of the shell's secrets in a session of its own, with a keyring of its own
    fs.writeFileSync(path.join(work, 'run.cjs'), `
      const fs = require('node:fs'); const path = require('node:path');
      const { FileKeySecrets, keyringAccount, systemKeyStore } = require('./secrets.cjs');
      const open = (dir) => new FileKeySecrets(path.join(dir, 'secret-key'), systemKeyStore(keyringAccount(dir)));
      const fresh = path.join(__dirname, 'fresh'); const earlier = path.join(__dirname, 'earlier');
      const a = open(fresh); const sealed = a.encrypt('token');
      const oldSealed = new FileKeySecrets(path.join(earlier, 'secret-key')).encrypt('old token');
      const b = open(earlier); const opened = b.decrypt(oldSealed);
      console.log(JSON.stringify({
        fresh: { keptIn: a.keptIn(), keyFile: fs.existsSync(path.join(fresh, 'secret-key')), again: open(fresh).decrypt(sealed),
          kept: systemKeyStore(keyringAccount(fresh)).read().length },
        earlier: { opened, keptIn: b.keptIn(), keyFile: fs.existsSync(path.join(earlier, 'secret-key')), again: open(earlier).decrypt(oldSealed) },
      }));
    `);
    const script = `export HOME=${JSON.stringify(work)}; printf test-pass | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; exec node run.cjs`;
    const r = spawnSync('dbus-run-session', ['--', 'sh', '-c', script], {
      cwd: work, encoding: 'utf8', timeout: 60_000, env: { ...process.env, NODE_PATH: path.join(root, 'node_modules'), DBUS_SESSION_BUS_ADDRESS: '' },
    });
    const line = r.stdout.trim().split('\n').at(-1) ?? '';
    expect(r.status, r.stderr + r.stdout).toBe(0);
    expect(JSON.parse(line)).toEqual({
      fresh: { keptIn: 'keyring', keyFile: false, again: 'token', kept: 32 },
      earlier: { opened: 'old token', keptIn: 'keyring', keyFile: false, again: 'old token' },
    });
  }, 90_000);
});
