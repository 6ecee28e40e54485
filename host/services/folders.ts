// The program's fixed folders on disk: e-mail copies, local attachment copies and calendar files.
// On Windows the e-mail and attachment folders live under C:\Zelvo when the user may write
// there (many company computers refuse the root of C:), else under the user's Documents; the
// choice is made again at every use. Elsewhere they live under Documents.

import fs from 'node:fs';
import path from 'node:path';

export interface FolderPlaces {
  /** The user's Documents folder. */
  documents: string;
  /** The system's temporary folder. */
  temp: string;
  /** The primary root (C:\Zelvo on Windows), or null where there is none. */
  primaryRoot: string | null;
}

export function defaultPrimaryRoot(system: NodeJS.Platform = process.platform): string | null {
  return system === 'win32' ? 'C:\\Zelvo' : null;
}

/** Creates a folder (and its parents) and checks that a file can really be written in it. */
export async function usableFolder(dir: string): Promise<boolean> {
  try {
    await fs.promises.mkdir(dir, { recursive: true });
    // A write test: access() says little on Windows, where the folder's rights decide.
    const probe = path.join(dir, `.zelvo-probe-${process.pid}-${Math.random().toString(36).slice(2)}`);
    await fs.promises.writeFile(probe, '', { flag: 'wx' });
    await fs.promises.rm(probe, { force: true });
    return true;
  } catch {
    return false;
  }
}

async function fixedFolder(places: FolderPlaces, leaf: string): Promise<string> {
  if (places.primaryRoot) {
    const primary = path.join(places.primaryRoot, leaf);
    if (await usableFolder(primary)) return primary;
  }
  const fallback = path.join(places.documents, 'Zelvo', leaf);
  await fs.promises.mkdir(fallback, { recursive: true });
  return fallback;
}

/** The e-mail copies folder; rejects when not even the fallback can be made. */
export function getCorreosFolder(places: FolderPlaces): Promise<string> {
  return fixedFolder(places, 'Correos');
}

/** The local attachments folder; rejects when not even the fallback can be made. */
export function getAdjuntosFolder(places: FolderPlaces): Promise<string> {
  return fixedFolder(places, 'Adjuntos');
}

/** The calendar files folder, in the system's temporary folder. */
export async function getCalendarFolder(places: FolderPlaces): Promise<string> {
  const dir = path.join(places.temp, 'ZelvoCalendario');
  await fs.promises.mkdir(dir, { recursive: true });
  return dir;
}
