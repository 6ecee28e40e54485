import { afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FileKeySecrets } from './secrets';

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
});
