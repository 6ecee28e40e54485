// The user's own folders on a Linux desktop, as the desktop names them: `XDG_DOCUMENTS_DIR` and
// `XDG_DESKTOP_DIR` from the environment, else from `$XDG_CONFIG_HOME/user-dirs.dirs` (where a
// Spanish desktop keeps "$HOME/Documentos" and "$HOME/Escritorio"), else ~/Documents and ~/Desktop.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface UserDirs { documents: string; desktop: string }

/**
 * The entries of a user-dirs.dirs text: lines `XDG_NAME_DIR="$HOME/..."` or with an absolute
 * path; `$HOME` only at the start, as the desktop writes them. Other lines are ignored.
 */
export function parseUserDirs(text: string, home: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const raw of text.split(/\r?\n/)) {
    const m = /^\s*(XDG_[A-Z]+_DIR)\s*=\s*"((?:[^"\\]|\\.)*)"\s*$/.exec(raw);
    if (!m) continue;
    let value = m[2].replace(/\\(.)/g, '$1');
    if (value === '$HOME' || value.startsWith('$HOME/')) value = path.join(home, value.slice(5));
    else if (!path.isAbsolute(value)) continue;
    out[m[1]] = path.normalize(value);
  }
  return out;
}

export function userDirs(env: Record<string, string | undefined> = process.env, home = os.homedir()): UserDirs {
  let file: Record<string, string> = {};
  if (process.platform !== 'win32' && process.platform !== 'darwin') {
    const config = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home, '.config');
    try {
      file = parseUserDirs(fs.readFileSync(path.join(config, 'user-dirs.dirs'), 'utf8'), home);
    } catch {
      // no such file: the defaults
    }
  }
  const pick = (name: string, fallback: string) => {
    const fromEnv = env[name];
    if (fromEnv && path.isAbsolute(fromEnv)) return fromEnv;
    // the desktop sets a folder it does not use to the home folder itself
    const fromFile = file[name];
    if (fromFile && path.resolve(fromFile) !== path.resolve(home)) return path.resolve(fromFile);
    return path.join(home, fallback);
  };
  return { documents: pick('XDG_DOCUMENTS_DIR', 'Documents'), desktop: pick('XDG_DESKTOP_DIR', 'Desktop') };
}
