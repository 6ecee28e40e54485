// The lock that keeps a second process off an embedded database's data directory (two openers
// corrupt it). The lock is a local socket the owner listens on, which the system releases when
// its owner ends, however it ends: a Windows named pipe, or a Unix domain socket in the directory.
// A process id written in a file could not prove this: after a crash the id may be reused by an
// unrelated program, which would then keep the directory locked for as long as it lives.
//
// `localcloud.lock` beside it names the owner's process id, for messages only.

import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export const LOCK_FILE = 'localcloud.lock';
const SOCKET_FILE = 'localcloud.sock';
/** Unix socket paths are limited to about a hundred bytes. */
const MAX_SOCKET_PATH = 100;
/** How long an owner may take to answer before it counts as alive but busy. */
const PROBE_MS = 2000;

export class DataDirInUseError extends Error {
  constructor(dir: string, pid: number) {
    super(`data directory in use: ${dir} (process ${pid})`);
    this.name = 'DataDirInUseError';
  }
}

/** The socket address that locks `dir` (absolute, resolved). */
export function lockAddress(dir: string, platform: NodeJS.Platform = process.platform): string {
  const abs = path.resolve(dir);
  const hash = crypto.createHash('sha256').update(platform === 'win32' ? abs.toLowerCase() : abs).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\zelvo-localcloud-${hash}`;
  const inDir = path.join(abs, SOCKET_FILE);
  return Buffer.byteLength(inDir) <= MAX_SOCKET_PATH ? inDir : path.join(os.tmpdir(), `zelvo-localcloud-${hash}.sock`);
}

function listen(server: net.Server, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => { server.off('listening', onListening); reject(err); };
    const onListening = () => { server.off('error', onError); resolve(); };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(address);
  });
}

/** Whether a live process listens on the address. */
function answers(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    const done = (alive: boolean) => { clearTimeout(timer); socket.destroy(); resolve(alive); };
    const timer = setTimeout(() => done(true), PROBE_MS);
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

function ownerPid(dir: string): number {
  try {
    return Number(fs.readFileSync(path.join(dir, LOCK_FILE), 'utf8').trim()) || 0;
  } catch {
    return 0;
  }
}

/**
 * Takes the directory's lock, or throws DataDirInUseError while a live process holds it. A lock
 * left by a process that has ended (even one whose id now belongs to another program) is taken
 * over. Resolves to the release.
 */
export async function lockDataDir(dir: string): Promise<() => void> {
  const abs = path.resolve(dir);
  fs.mkdirSync(abs, { recursive: true });
  const address = lockAddress(abs);
  const server = net.createServer((socket) => socket.end());
  for (let attempt = 0; ; attempt++) {
    try {
      await listen(server, address);
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt >= 4) throw err;
      if (await answers(address)) throw new DataDirInUseError(abs, ownerPid(abs));
      // a Unix socket left behind by an owner that ended: nobody listens on it any more
      if (process.platform !== 'win32') {
        try { fs.unlinkSync(address); } catch { /* someone else cleared it first */ }
      }
    }
  }
  // the lock must not keep the process alive on its own
  server.unref();
  const lockFile = path.join(abs, LOCK_FILE);
  try {
    fs.writeFileSync(lockFile, String(process.pid), { mode: 0o600 });
  } catch {
    // only for messages
  }
  let released = false;
  return () => {
    if (released) return;
    released = true;
    server.close();
    try {
      if (fs.readFileSync(lockFile, 'utf8').trim() === String(process.pid)) fs.unlinkSync(lockFile);
    } catch { /* already gone */ }
  };
}
