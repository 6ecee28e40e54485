// The browser profile of a running copy of the app. Chromium keeps a `SingletonLock` link in its
// profile whose target is "<host name>-<process id>" of the browser using it; a second browser on
// the same profile aborts. The shell looks first, so that a second start says so in words.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export class ProfileInUseError extends Error {
  override name = 'ProfileInUseError';
}

/** The message of a start on a profile a running copy holds. */
export function profileInUseText(userDataDir: string): string {
  return `Zelvo ya está abierto con estos datos (${userDataDir}). Usa la ventana que ya está abierta, `
    + 'o ciérrala antes de volver a abrir Zelvo. / Zelvo is already running with this data folder: '
    + 'use the open window, or close it before starting Zelvo again.';
}

/** The browser process holding the profile, or null when none on this computer does. */
export function profileHolder(profileDir: string, hostName = os.hostname()): number | null {
  let target: string;
  try {
    target = fs.readlinkSync(path.join(profileDir, 'SingletonLock'));
  } catch {
    return null;
  }
  const m = /^(.*)-(\d+)$/.exec(target);
  // A lock of another computer (a shared folder) is the browser's own to judge.
  if (!m || m[1] !== hostName) return null;
  const pid = Number(m[2]);
  if (!Number.isSafeInteger(pid) || pid <= 0) return null;
  try {
    process.kill(pid, 0);
  } catch (err) {
    // a process of another user still holds it
    if ((err as NodeJS.ErrnoException).code !== 'EPERM') return null;
  }
  // After a crash the number may since have gone to another program: where the system lists
  // command lines, only a browser started on this profile holds it.
  let cmdline: string;
  try {
    cmdline = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return pid;
  }
  return cmdline.includes(path.resolve(profileDir)) ? pid : null;
}

/** Whether the browser's own words say it found its profile in use. */
export function saysProfileInUse(browserOutput: string): boolean {
  return /ProcessSingleton|SingletonLock|profile appears to be in use/i.test(browserOutput);
}
