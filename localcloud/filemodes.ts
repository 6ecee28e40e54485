// The local cloud's files hold e-mail addresses, password hashes and everyone's tasks: only
// their owner may read them. Folders are 0700 and files 0600; the database's own writes are
// made under a file-creation mask that keeps them so, and data left by an earlier version with
// wider modes is tightened at start. (On Windows, modes and masks do not apply.)
import fs from 'node:fs';
import path from 'node:path';
import { isMainThread } from 'node:worker_threads';

const POSIX = process.platform !== 'win32';

/** Makes `dir` (and any missing parent) as a folder only its owner can enter. */
export function makeOwnerOnlyDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (POSIX) tightenOne(dir, fs.lstatSync(dir));
}

/** Gives `p` its owner-only mode; answers whether it had another. */
function tightenOne(p: string, st: fs.Stats): boolean {
  if (st.isSymbolicLink()) return false;
  const want = st.isDirectory() ? 0o700 : 0o600;
  if ((st.mode & 0o777) === want) return false;
  fs.chmodSync(p, want);
  return true;
}

/**
 * Takes every group and other permission away from `dir` and everything under it (symbolic
 * links are not followed). Answers how many entries were changed.
 */
export function tightenTree(dir: string): number {
  if (!POSIX) return 0;
  let changed = 0;
  const stack = [dir];
  while (stack.length) {
    const p = stack.pop()!;
    let st: fs.Stats;
    try { st = fs.lstatSync(p); } catch { continue; } // gone meanwhile
    try { if (tightenOne(p, st)) changed++; } catch { continue; }
    if (st.isDirectory()) {
      let names: string[] = [];
      try { names = fs.readdirSync(p); } catch { /* unreadable: left as it is */ }
      for (const n of names) stack.push(path.join(p, n));
    }
  }
  return changed;
}

let held = 0;
let previous = 0;

/**
 * Sets the process's file-creation mask to 077 while the database runs (its files are created
 * by code the service does not control); answers a function that gives the mask back once every
 * holder has let go.
 */
export function holdOwnerOnlyMask(): () => void {
  // a worker thread cannot set the mask: the thread that starts it holds it for it
  if (!POSIX || !isMainThread) return () => {};
  if (held === 0) previous = process.umask(0o077);
  held++;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    held--;
    if (held === 0) process.umask(previous);
  };
}
