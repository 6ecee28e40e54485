import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSimPlatform } from '../platform/sim';
import { SessionFile, type SecretBox } from './sessionFile';

let dir: string;
beforeEach(() => { dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-session-')); });
afterEach(() => { fs.rmSync(dir, { recursive: true, force: true }); });

const secrets = (available = true): SecretBox => createSimPlatform({ secretsAvailable: available, paths: { userData: dir, documents: dir, temp: dir } }).secrets;
const file = () => path.join(dir, 'session.bin');
const TOKEN = 'rt-0123456789abcdef';

describe('SessionFile', () => {
  it('keeps the token encrypted, readable only by the user, and reads it back', async () => {
    const s = new SessionFile(dir, secrets());
    await s.save(TOKEN);
    const bytes = fs.readFileSync(file());
    expect(bytes.toString('latin1')).not.toContain(TOKEN);
    expect(bytes.toString('utf8').startsWith('PLAIN:')).toBe(false);
    expect(fs.statSync(file()).mode & 0o777).toBe(0o600);
    expect(await s.load()).toBe(TOKEN);
    expect(await s.exists()).toBe(true);
  });

  it('replaces the token whole and leaves no temporary file behind', async () => {
    const s = new SessionFile(dir, secrets());
    await s.save('first-token-that-is-rather-long-indeed');
    await s.save('second');
    expect(await s.load()).toBe('second');
    expect(fs.readdirSync(dir)).toEqual(['session.bin']);
  });

  it('a temporary file left by a crash mid-write does not touch the stored token', async () => {
    const s = new SessionFile(dir, secrets());
    await s.save(TOKEN);
    fs.writeFileSync(path.join(dir, '.session.bin.999.abc.tmp'), Buffer.from('SIM1\x01'));
    expect(await s.load()).toBe(TOKEN);
  });

  it('reads the earlier PLAIN: form', async () => {
    fs.writeFileSync(file(), `PLAIN:${TOKEN}`, 'utf8');
    expect(await new SessionFile(dir, secrets()).load()).toBe(TOKEN);
    expect(await new SessionFile(dir, secrets(false)).load()).toBe(TOKEN);
  });

  it.each([
    ['a missing file', null],
    ['an empty file', Buffer.alloc(0)],
    ['bytes that do not decrypt', Buffer.from([0, 1, 2, 3, 4, 5])],
    ['"PLAIN:" with no token', Buffer.from('PLAIN:')],
  ])('%s reads as no session', async (_label, content) => {
    if (content) fs.writeFileSync(file(), content);
    expect(await new SessionFile(dir, secrets()).load()).toBeNull();
  });

  it('an encrypted file cannot be read once the encryption is unavailable', async () => {
    await new SessionFile(dir, secrets()).save(TOKEN);
    expect(await new SessionFile(dir, secrets(false)).load()).toBeNull();
  });

  it('without encryption writes nothing and removes what an earlier run left', async () => {
    fs.writeFileSync(file(), `PLAIN:${TOKEN}`, 'utf8');
    const s = new SessionFile(dir, secrets(false));
    await s.save('renewed');
    expect(fs.existsSync(file())).toBe(false);
    await s.save('again');
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it.each([[''], [null], [undefined]])('saving %j deletes the file', async (token) => {
    const s = new SessionFile(dir, secrets());
    await s.save(TOKEN);
    await s.save(token);
    expect(await s.exists()).toBe(false);
    await s.clear(); // a missing file is not an error
  });

  it('a write that fails does not throw; the token stays in memory for renewals until it can be written', async () => {
    const blocked = path.join(dir, 'not-a-dir');
    fs.writeFileSync(blocked, 'x');
    const s = new SessionFile(blocked, secrets());
    const told: unknown[] = [];
    s.onWriteFailed = (err) => { told.push(err); };
    await expect(s.save(TOKEN)).resolves.toBeUndefined();
    await expect(s.save(TOKEN + '2')).resolves.toBeUndefined();
    expect(await s.load()).toBe(TOKEN + '2');
    expect(await s.exists()).toBe(true);
    expect(told).toHaveLength(1);
    // signing out forgets it
    await s.clear();
    expect(await s.load()).toBeNull();
    expect(s.hasUnsavedToken()).toBe(false);
  });
});

describe('the session file lock', () => {
  const lock = () => path.join(dir, 'session.bin.lock');

  it('runs holders one at a time and leaves no lock behind', async () => {
    const a = new SessionFile(dir, secrets());
    const b = new SessionFile(dir, secrets()); // another copy of the app on the same folder
    const seen: string[] = [];
    const hold = (s: SessionFile, name: string) => s.withLock(async () => {
      seen.push(`${name} in`);
      await new Promise((r) => setTimeout(r, 60));
      seen.push(`${name} out`);
    });
    await Promise.all([hold(a, 'a'), hold(b, 'b')]);
    // Two processes race for the lock file: either may win, but never both at once.
    const first = seen[0]?.[0];
    const second = first === 'a' ? 'b' : 'a';
    expect(seen).toEqual([`${first} in`, `${first} out`, `${second} in`, `${second} out`]);
    expect(fs.existsSync(lock())).toBe(false);
  });

  it.each([
    ['left by a process that ended mid-renewal (older than 30 s)', 31_000, true],
    ['fresh, held by another process', 0, false],
  ])('a lock file %s: taken over at once %s', async (_label, ageMs, takenAtOnce) => {
    fs.writeFileSync(lock(), '99999 someone');
    const then = new Date(Date.now() - ageMs);
    fs.utimesSync(lock(), then, then);
    const started = Date.now();
    const ran = await new SessionFile(dir, secrets()).withLock(async () => Date.now() - started, 2000);
    // a fresh lock is waited for until the limit (2 s here), then the renewal goes on regardless
    expect(ran >= 2000).toBe(!takenAtOnce);
    expect(fs.existsSync(lock())).toBe(!takenAtOnce);
  });
});
