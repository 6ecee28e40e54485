// The system shell for the Chromium shell: the desktop's opener program, always started with an
// argument list (never through a command line a shell would parse).

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { checkedExternalAddress, externalAddress } from '../externalAddress';

/** The program and arguments that open a target with its associated program. */
export function openerCommand(target: string, platform: NodeJS.Platform = process.platform): { cmd: string; args: string[] } {
  if (platform === 'win32') return { cmd: 'explorer.exe', args: [target] };
  if (platform === 'darwin') return { cmd: 'open', args: [target] };
  return { cmd: 'xdg-open', args: [target] };
}

/** Addresses the shell may hand to the desktop: web and mail only (files go through `openPath`). */
export function isOpenableUrl(url: string): boolean {
  return externalAddress(url) !== null;
}

/** Starts a program; may resolve with its exit code when it ended at once. */
export type Spawner = (cmd: string, args: string[]) => Promise<void | number>;

export const spawnDetached: Spawner = (cmd, args) => new Promise((resolve, reject) => {
  let child;
  try {
    child = spawn(cmd, args, { detached: true, stdio: 'ignore', shell: false, windowsHide: true });
  } catch (err) {
    reject(err);
    return;
  }
  child.once('error', reject);
  child.once('spawn', () => { child.unref(); resolve(); });
});

/**
 * Starts the opener and watches it for a moment: `xdg-open` and `open` end with a non-zero code
 * when no program takes the file. One still running then is taken as a success.
 */
export const spawnWatched = (waitMs = 2000): Spawner => (cmd, args) => new Promise((resolve, reject) => {
  let child;
  try {
    child = spawn(cmd, args, { detached: true, stdio: 'ignore', shell: false, windowsHide: true });
  } catch (err) {
    reject(err);
    return;
  }
  let started = false;
  const timer = setTimeout(() => { child.unref(); resolve(); }, waitMs);
  timer.unref?.();
  child.once('error', (err) => { clearTimeout(timer); if (!started) reject(err); else resolve(); });
  child.once('spawn', () => { started = true; });
  child.once('exit', (code) => { clearTimeout(timer); resolve(typeof code === 'number' ? code : undefined); });
});

export function createShell(run: Spawner = spawnDetached, platform: NodeJS.Platform = process.platform,
  runWatched: Spawner = run === spawnDetached ? spawnWatched() : run) {
  const open = (target: string) => { const c = openerCommand(target, platform); return run(c.cmd, c.args); };
  return {
    async openExternal(url: string): Promise<void> {
      await open(checkedExternalAddress(url));
    },
    /** Answers '' on success, else the error text (as Electron does). */
    async openPath(p: string): Promise<string> {
      try {
        if (!path.isAbsolute(p)) return `Ruta no válida: ${p}`;
        if (!fs.existsSync(p)) return `No existe: ${p}`;
        const c = openerCommand(p, platform);
        const code = await runWatched(c.cmd, c.args);
        // explorer.exe ends with 1 even when it opened the file: only the others' codes count
        if (platform !== 'win32' && typeof code === 'number' && code !== 0) {
          return `Ningún programa pudo abrir el archivo (${c.cmd}: código ${code})`;
        }
        return '';
      } catch (err) {
        return (err as Error).message || String(err);
      }
    },
    showItemInFolder(p: string): void {
      if (!path.isAbsolute(p)) return;
      const dir = fs.existsSync(p) && fs.statSync(p).isDirectory() ? p : path.dirname(p);
      open(dir).catch(() => undefined);
    },
  };
}
