// The files the user chose in this run of the app, in the host's own dialogs. The pages name
// files by path when they ask for a copy or an upload; the host copies or uploads only a file
// the user chose, so a page (or whatever runs in it) cannot have any other file of the user's
// read, copied or sent to the cloud. Files dropped on a page reach the host as their bytes,
// never as a path, so no drop needs to be remembered here.

import path from 'node:path';
import type { Platform } from '../platform/types';

export class ChosenFiles {
  private readonly chosen = new Set<string>();

  constructor(private readonly system: NodeJS.Platform = process.platform) {}

  /** The form two names of one file share: absolute, and of one case where the system ignores case. */
  private key(file: string): string {
    const p = this.system === 'win32' ? path.win32 : path.posix;
    const full = p.resolve(file);
    return this.system === 'win32' || this.system === 'darwin' ? full.toLowerCase() : full;
  }

  /** Remembers files the user chose. */
  remember(files: Iterable<unknown>): void {
    for (const f of files) if (typeof f === 'string' && f && !f.includes('\u0000')) this.chosen.add(this.key(f));
  }

  /** Whether `file` is an absolute path the user chose in this run. */
  allows(file: unknown): file is string {
    if (typeof file !== 'string' || !file || file.includes('\u0000')) return false;
    const p = this.system === 'win32' ? path.win32 : path.posix;
    return p.isAbsolute(file) && this.chosen.has(this.key(file));
  }
}

const ofPlatform = new WeakMap<Platform, ChosenFiles>();

/** The files chosen on this desktop in this run (one list for every feature of the host). */
export function chosenFiles(platform: Platform): ChosenFiles {
  let c = ofPlatform.get(platform);
  if (!c) { c = new ChosenFiles(); ofPlatform.set(platform, c); }
  return c;
}
