// Starting the Chromium shell at sign-in on Windows: the per-user Run entry of the registry,
// read and written with the system's reg.exe (always an argument list, never a command line a
// shell would parse). Windows keeps the user's "switched off in Task Manager" choice apart, in
// StartupApproved\Run: a binary value whose first byte is odd when the entry is switched off.

import { execFile } from 'node:child_process';
import type { AutoStartState } from '../types';

export const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
export const APPROVED_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\StartupApproved\\Run';

/** Runs reg.exe; resolves with its output, rejects when it fails (a missing value fails too). */
export type RegRunner = (args: string[]) => Promise<string>;

export const runReg: RegRunner = (args) => new Promise((resolve, reject) => {
  execFile('reg.exe', args, { windowsHide: true, timeout: 10000 }, (err, stdout) => {
    if (err) reject(err);
    else resolve(String(stdout));
  });
});

/** The command line a Run entry holds: each part quoted when it needs it. */
export function runCommand(program: string, args: readonly string[]): string {
  return [program, ...args].map((a) => (a === '' || /[\s"]/.test(a) ? `"${a.replace(/"/g, '\\"')}"` : a)).join(' ');
}

/** The data of one value in `reg query` output, or null when the value is not there. */
export function queryValue(output: string, name: string): { type: string; data: string } | null {
  for (const line of output.split(/\r?\n/)) {
    const m = /^\s{2,}(.+?)\s{2,}(REG_[A-Z_]+)\s{2,}(.*)$/.exec(line) ?? /^\s{2,}(.+?)\s{2,}(REG_[A-Z_]+)\s*$/.exec(line);
    if (m && m[1].toLowerCase() === name.toLowerCase()) return { type: m[2], data: (m[3] ?? '').trim() };
  }
  return null;
}

async function query(run: RegRunner, key: string, name: string): Promise<{ type: string; data: string } | null> {
  let out: string;
  try {
    out = await run(['query', key, '/v', name]);
  } catch (err) {
    // reg.exe ends with code 1 when the value (or the key) does not exist.
    if ((err as { code?: unknown }).code === 1) return null;
    throw err;
  }
  return queryValue(out, name);
}

export function createWindowsAutostart(command: () => { program: string; args: string[] }, run: RegRunner = runReg) {
  return {
    async get(name: string, args: string[]): Promise<AutoStartState> {
      const c = command();
      const entry = await query(run, RUN_KEY, name);
      const registered = !!entry && entry.data === runCommand(c.program, [...c.args, ...args]);
      if (!registered) return { registered, enabled: false };
      const approved = await query(run, APPROVED_KEY, name).catch(() => null);
      const first = approved ? parseInt(approved.data.slice(0, 2), 16) : 2;
      return { registered, enabled: !(first & 1) };
    },
    async set(name: string, args: string[], enabled: boolean): Promise<void> {
      if (!enabled) {
        try {
          await run(['delete', RUN_KEY, '/v', name, '/f']);
        } catch (err) {
          if ((err as { code?: unknown }).code !== 1) throw err;
        }
        return;
      }
      const c = command();
      await run(['add', RUN_KEY, '/v', name, '/t', 'REG_SZ', '/d', runCommand(c.program, [...c.args, ...args]), '/f']);
      // Ticked in the app: no earlier "switched off" choice stays in the way.
      await run(['delete', APPROVED_KEY, '/v', name, '/f']).catch(() => undefined);
    },
  };
}
