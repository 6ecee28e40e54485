// File names taken from outside (a dragged message, a picked file, a task's text) made safe to
// create on every system the program runs on, and copies that never overwrite a file.

import fs from 'node:fs';
import path from 'node:path';

/** The longest base of an e-mail copy's name. */
export const EMAIL_BASE_MAX = 80;
/** The longest other name. */
export const NAME_MAX = 90;

// Backslash, slash, colon, asterisk, question mark, double quote, less-than, greater-than and
// vertical bar cannot stand in a Windows name; control characters (NUL among them) nowhere.
const UNSAFE = /[\\/:*?"<>|\u0000-\u001f\u007f]/g;

// Windows' device names, which no file may be called, with or without an extension.
const RESERVED = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])$/i;

/** The last path component of a name, whichever separator it uses. */
export function lastComponent(name: string): string {
  const parts = name.split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

/** Cuts a text to at most `max` characters without splitting a character in two. */
export function cut(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length > max ? chars.slice(0, max).join('') : text;
}

/** The unsafe characters replaced by "_", blanks trimmed (no cutting, no fallback). */
export function cleanName(name: string): string {
  return lastComponent(name).replace(UNSAFE, '_').trim();
}

/**
 * A name Windows can create: no trailing dots or spaces, and a device name (CON, NUL.txt, …)
 * gets "_" after its first part.
 */
export function creatable(name: string): string {
  let n = name.replace(/[. ]+$/, '');
  const dot = n.indexOf('.');
  const first = dot < 0 ? n : n.slice(0, dot);
  if (RESERVED.test(first.trimEnd())) n = `${first.trimEnd()}_${dot < 0 ? '' : n.slice(dot)}`;
  return n;
}

/**
 * A name from outside made safe: its last path component, the unsafe characters replaced by "_",
 * blanks trimmed, cut to `max` characters, made creatable on Windows, and `fallback` when
 * nothing is left.
 */
export function safeFileName(name: unknown, fallback = 'archivo', max = NAME_MAX): string {
  const text = typeof name === 'string' ? name : '';
  const safe = creatable(cut(cleanName(text), max).trim());
  return safe || fallback;
}

/** Splits a name into base and extension (with its dot); a leading dot is part of the base. */
export function splitExt(name: string): { base: string; ext: string } {
  const ext = path.extname(name);
  return { base: ext ? name.slice(0, -ext.length) : name, ext };
}

/** An extension made safe like a name (it came from outside too). */
export function safeExt(ext: string): string {
  const e = ext.replace(UNSAFE, '_').replace(/[. ]+$/, '');
  return e.length > 1 ? cut(e, 16) : '';
}

/** The name of the n-th try: base.ext, then base (1).ext, base (2).ext, … */
export function numbered(base: string, ext: string, n: number): string {
  return n === 0 ? `${base}${ext}` : `${base} (${n})${ext}`;
}

/**
 * Creates a new file in `dir` under the first free name of base.ext, base (1).ext, … by calling
 * `create(fullPath)`, which must fail with EEXIST when the name is taken (never overwriting).
 * Answers the path created.
 */
export async function createUnique(dir: string, base: string, ext: string, create: (file: string) => Promise<void>): Promise<string> {
  for (let n = 0; n < 10000; n++) {
    const file = path.join(dir, numbered(base, ext, n));
    try {
      await create(file);
      return file;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  throw new Error('No queda ningún nombre libre');
}

/** Copies a file under a unique name (the copy never replaces a file). */
export function copyUnique(source: string, dir: string, base: string, ext: string): Promise<string> {
  return createUnique(dir, base, ext, (file) => fs.promises.copyFile(source, file, fs.constants.COPYFILE_EXCL));
}

/** Writes bytes under a unique name (the file never replaces another). */
export function writeUnique(dir: string, base: string, ext: string, data: Uint8Array | string): Promise<string> {
  return createUnique(dir, base, ext, (file) => fs.promises.writeFile(file, data, { flag: 'wx' }));
}
