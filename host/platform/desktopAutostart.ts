// Starting the program at sign-in on freedesktop systems (Linux desktops): one desktop entry in
// the user's autostart folder, $XDG_CONFIG_HOME/autostart (default ~/.config/autostart). Used by
// both shells where the system has no login-item service of its own.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AutoStartState } from './types';

export interface DesktopAutostartEnv {
  env: Record<string, string | undefined>;
  homedir: string;
}

const hostEnv = (): DesktopAutostartEnv => ({ env: process.env, homedir: os.homedir() });

/** The user's autostart folder. */
export function autostartDir(e: DesktopAutostartEnv = hostEnv()): string {
  const xdg = e.env.XDG_CONFIG_HOME;
  const config = xdg && path.isAbsolute(xdg) ? xdg : path.join(e.homedir, '.config');
  return path.join(config, 'autostart');
}

/** The entry's file for a program name: lower case letters, digits and dashes only. */
export function entryFile(name: string, e: DesktopAutostartEnv = hostEnv()): string {
  const base = name.toLowerCase().replace(/[^a-z0-9-]+/g, '-').replace(/^-+|-+$/g, '') || 'app';
  return path.join(autostartDir(e), `${base}.desktop`);
}

// Characters that make an argument need quotes in an Exec line.
const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/** One argument as the Exec key holds it (before the key's own backslash escaping). */
function execArg(arg: string): string {
  // Field codes start with %: a literal one is doubled.
  const a = arg.replace(/%/g, '%%');
  if (a !== '' && !RESERVED.test(a)) return a;
  return `"${a.replace(/(["`$\\])/g, '\\$1')}"`;
}

/**
 * The Exec value for a command. The value is a desktop-entry string, whose own escapes apply
 * on top of the quoting: every backslash is written twice.
 */
export function execLine(program: string, args: readonly string[]): string {
  for (const part of [program, ...args]) {
    // A line break or other control character cannot be carried by an Exec line.
    if (/[\u0000-\u001f\u007f]/.test(part)) throw new Error('La orden de arranque tiene caracteres no válidos.');
  }
  return [program, ...args].map(execArg).join(' ').replace(/\\/g, '\\\\');
}

export function entryText(name: string, program: string, args: readonly string[]): string {
  const safeName = name.replace(/[\u0000-\u001f\u007f]/g, ' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${safeName}`,
    `Exec=${execLine(program, args)}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

/** The keys of the [Desktop Entry] group. */
function readGroup(text: string): Map<string, string> {
  const keys = new Map<string, string>();
  let inGroup = false;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    if (line.startsWith('[')) { inGroup = line === '[Desktop Entry]'; continue; }
    if (!inGroup) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    const key = line.slice(0, eq).trim();
    if (!keys.has(key)) keys.set(key, line.slice(eq + 1).trim());
  }
  return keys;
}

/**
 * Writes a sign-in entry (mode 0644, its folder made if missing) through a temporary file
 * renamed over the old one, so that the system never reads half an entry.
 */
export async function writeEntryFile(file: string, text: string): Promise<void> {
  await fs.promises.mkdir(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  try {
    await fs.promises.writeFile(tmp, text, { mode: 0o644 });
    await fs.promises.rename(tmp, file);
  } catch (err) {
    await fs.promises.rm(tmp, { force: true }).catch(() => undefined);
    throw err;
  }
}

/** The program an entry starts and the arguments that come before the caller's own. */
export type Command = () => { program: string; args: string[] };

export function createDesktopAutostart(command: Command, e: () => DesktopAutostartEnv = hostEnv) {
  return {
    async get(name: string, args: string[]): Promise<AutoStartState> {
      let text: string;
      try {
        text = await fs.promises.readFile(entryFile(name, e()), 'utf8');
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { registered: false, enabled: false };
        throw err;
      }
      const keys = readGroup(text);
      // An entry that starts another file (the program was moved since) is not this program's.
      const c = command();
      const registered = keys.get('Exec') === execLine(c.program, [...c.args, ...args]);
      const off = keys.get('Hidden') === 'true' || keys.get('X-GNOME-Autostart-enabled') === 'false';
      return { registered, enabled: registered && !off };
    },
    async set(name: string, args: string[], enabled: boolean): Promise<void> {
      const file = entryFile(name, e());
      if (!enabled) {
        await fs.promises.rm(file, { force: true });
        return;
      }
      const c = command();
      await writeEntryFile(file, entryText(name, c.program, [...c.args, ...args]));
    },
  };
}
