// Whether a browser profile is held by a running copy: Chromium's SingletonLock link and the
// process it names.
import { afterEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { profileHolder, saysProfileInUse } from './profileLock';

const dirs: string[] = [];
const procs: ChildProcess[] = [];
afterEach(() => {
  for (const p of procs.splice(0)) p.kill();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function profileLockedBy(target: string | null): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-profile-'));
  dirs.push(dir);
  if (target !== null) fs.symlinkSync(target, path.join(dir, 'SingletonLock'));
  return dir;
}

describe.skipIf(process.platform !== 'linux')('a profile in use', () => {
  it('is held by a live process started on that profile', async () => {
    const dir = profileLockedBy(null);
    // a stand-in for the browser: a process whose command line names the profile
    const holder = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 30000)', '--', `--user-data-dir=${dir}`], { stdio: 'ignore' });
    procs.push(holder);
    await new Promise((r) => setTimeout(r, 200));
    fs.symlinkSync(`${os.hostname()}-${holder.pid}`, path.join(dir, 'SingletonLock'));
    expect(profileHolder(dir)).toBe(holder.pid);
  });

  it.each([
    ['no lock', () => null],
    ['a lock of a process that has ended', () => `${os.hostname()}-999999999`],
    ['a lock whose number another program has since', () => `${os.hostname()}-${process.pid}`],
    ['a lock of another computer', () => `elsewhere.example-${process.pid}`],
    ['a lock that is no host and number', () => 'garbage'],
  ])('is free with %s', (_n, target) => {
    expect(profileHolder(profileLockedBy(target()))).toBeNull();
  });

  it("reads the browser's own words for a profile in use", () => {
    expect(saysProfileInUse('ERROR:process_singleton_posix.cc Failed to create a ProcessSingleton for your profile directory.')).toBe(true);
    expect(saysProfileInUse('GPU process exited unexpectedly')).toBe(false);
  });
});
