// The session file: one refresh token kept in `session.bin` in the user-data folder, so that a
// user who chose to stay signed in is signed in silently at the next start.
//
// The token is stored encrypted with the platform's per-user secret encryption, as raw bytes.
// An earlier form, the text "PLAIN:" followed by the token in clear, is still read but never
// written: the next save replaces it with the encrypted form. Where no secret encryption is
// available nothing is stored (the sign-in then holds for this run only).
//
// Writes are atomic: the bytes go to a temporary file beside it (mode 0600), which is flushed
// and renamed over the session file, so a crash mid-write never leaves half a token behind.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const SESSION_FILE_NAME = 'session.bin';
/** Held while one process reads, renews and rewrites the token (several copies of the app may share the folder). */
export const SESSION_LOCK_SUFFIX = '.lock';
/** A lock older than this was left by a process that ended mid-renewal (a renewal times out after 20 s). */
export const SESSION_LOCK_STALE_MS = 30_000;
/** How long a renewal waits for another process's before going on without the lock. */
export const SESSION_LOCK_WAIT_MS = 25_000;
export const PLAIN_PREFIX = 'PLAIN:';

/** The part of the platform's secret encryption the session file needs. */
export interface SecretBox {
  isAvailable(): boolean;
  encrypt(plain: string): Buffer;
  decrypt(data: Buffer): string;
}

/** Waits between attempts to write a token the disk refused: growing, up to a minute. */
export const SESSION_RETRY_MS = [1_000, 5_000, 15_000, 60_000];

export class SessionFile {
  readonly path: string;
  /**
   * A renewed token the disk refused (full, read-only). The file still holds the one before it,
   * which the renewal spent: presenting that again would make the service end the whole
   * session as a stolen token. So this one stands for the file's until a rewrite succeeds.
   */
  private unsaved: string | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retries = 0;
  /** Told once per run of failed writes (the host tells the user that the disk refuses). */
  onWriteFailed: ((err: unknown) => void) | null = null;

  constructor(dir: string, private readonly secrets: SecretBox) {
    this.path = path.join(dir, SESSION_FILE_NAME);
  }

  /** Whether a renewed token is waiting to be written (the file holds a spent one). */
  hasUnsavedToken(): boolean {
    return this.unsaved !== null;
  }

  private stopRetrying(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.retries = 0;
  }

  private keepUnsaved(token: string, err: unknown): void {
    const first = this.unsaved === null;
    this.unsaved = token;
    if (first) {
      try { this.onWriteFailed?.(err); } catch { /* telling must not break the sign-in */ }
    }
    if (this.retryTimer) return;
    const wait = SESSION_RETRY_MS[Math.min(this.retries, SESSION_RETRY_MS.length - 1)];
    this.retries++;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      // the token to write is read in turn: a newer one saved meanwhile is never overwritten
      void this.queue(async () => { if (this.unsaved !== null) await this.write(this.unsaved); });
    }, wait);
    // a retry never keeps the program alive on its own
    (this.retryTimer as { unref?: () => void }).unref?.();
  }

  private encryptionAvailable(): boolean {
    try {
      return this.secrets.isAvailable();
    } catch {
      return false;
    }
  }

  /**
   * Stores the token. An empty token deletes the file. Without secret encryption nothing is
   * written, and a file left from before is removed: it would hold a token that is spent or in
   * clear. A write the disk refuses keeps the token in memory (see `unsaved`), tells
   * `onWriteFailed` once, and is tried again, later and later, until it succeeds.
   */
  save(token: string | null | undefined): Promise<void> {
    return this.queue(() => this.write(token));
  }

  /** Writes and removals of the file, one after another in the order they were asked for. */
  private queue(job: () => Promise<void>): Promise<void> {
    const next = this.writing.then(job, job);
    this.writing = next.catch(() => undefined);
    return next;
  }
  private writing: Promise<void> = Promise.resolve();

  private async write(token: string | null | undefined): Promise<void> {
    if (!token) return this.remove();
    if (!this.encryptionAvailable()) return this.remove();
    let data: Buffer;
    try {
      data = this.secrets.encrypt(token);
    } catch {
      return this.remove();
    }
    try {
      await writeAtomic(this.path, data);
    } catch (err) {
      // The old file stays whole (the write goes through a temporary file), but its token is
      // spent: keep the new one in memory, use it for renewals, and try the write again.
      this.keepUnsaved(token, err);
      return;
    }
    this.unsaved = null;
    this.stopRetrying();
  }

  /**
   * The stored token, or null when there is none or it cannot be read or decrypted. While a
   * renewed token waits to be written, that one: the file's was spent by the renewal.
   */
  async load(): Promise<string | null> {
    if (this.unsaved !== null) return this.unsaved;
    let data: Buffer;
    try {
      data = await fs.promises.readFile(this.path);
    } catch {
      return null;
    }
    if (data.length === 0) return null;
    const prefix = Buffer.from(PLAIN_PREFIX, 'utf8');
    if (data.length >= prefix.length && data.subarray(0, prefix.length).equals(prefix)) {
      const token = data.subarray(prefix.length).toString('utf8');
      return token || null;
    }
    if (!this.encryptionAvailable()) return null;
    try {
      const token = this.secrets.decrypt(data);
      return typeof token === 'string' && token ? token : null;
    } catch {
      return null;
    }
  }

  /** Deletes the file; a missing file is not an error. */
  clear(): Promise<void> {
    return this.queue(() => this.remove());
  }

  private async remove(): Promise<void> {
    this.unsaved = null;
    this.stopRetrying();
    try {
      await fs.promises.rm(this.path, { force: true });
    } catch {
      // a file that cannot be removed reads as no session once its token is refused
    }
  }

  /**
   * Runs `fn` while holding the session file's lock, so that two processes never renew from the
   * same token at once. The lock is a file created exclusively beside the session file; one
   * older than SESSION_LOCK_STALE_MS is taken over. When the lock cannot be had in time (or the
   * folder does not allow it) `fn` runs anyway: a renewal is never refused for want of a lock.
   */
  async withLock<T>(fn: () => Promise<T>, waitMs = SESSION_LOCK_WAIT_MS): Promise<T> {
    const lockPath = this.path + SESSION_LOCK_SUFFIX;
    const mark = `${process.pid} ${crypto.randomBytes(8).toString('hex')}`;
    const deadline = Date.now() + waitMs;
    let held = false;
    for (let madeDir = false; ;) {
      try {
        const handle = await fs.promises.open(lockPath, 'wx', 0o600);
        try { await handle.writeFile(mark); } finally { await handle.close(); }
        held = true;
        break;
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code;
        if (code === 'ENOENT' && !madeDir) {
          madeDir = true;
          await fs.promises.mkdir(path.dirname(lockPath), { recursive: true }).catch(() => undefined);
          continue;
        }
        if (code !== 'EEXIST') break;
        const age = await fs.promises.stat(lockPath).then((st) => Date.now() - st.mtimeMs, () => 0);
        if (age > SESSION_LOCK_STALE_MS) {
          await fs.promises.rm(lockPath, { force: true }).catch(() => undefined);
          continue;
        }
        if (Date.now() >= deadline) break;
        await new Promise((r) => setTimeout(r, 30));
      }
    }
    try {
      return await fn();
    } finally {
      if (held) {
        try {
          if ((await fs.promises.readFile(lockPath, 'utf8')) === mark) await fs.promises.rm(lockPath, { force: true });
        } catch {
          // already gone
        }
      }
    }
  }

  async exists(): Promise<boolean> {
    if (this.unsaved !== null) return true;
    try {
      await fs.promises.access(this.path);
      return true;
    } catch {
      return false;
    }
  }
}

/** Writes `data` to `file` through a flushed temporary file and a rename, mode 0600. */
export async function writeAtomic(file: string, data: Buffer): Promise<void> {
  const dir = path.dirname(file);
  await fs.promises.mkdir(dir, { recursive: true });
  const tmp = path.join(dir, `.${path.basename(file)}.${process.pid}.${crypto.randomBytes(6).toString('hex')}.tmp`);
  let handle: fs.promises.FileHandle | undefined;
  try {
    handle = await fs.promises.open(tmp, 'wx', 0o600);
    await handle.writeFile(data);
    await handle.sync();
    await handle.close();
    handle = undefined;
    await fs.promises.chmod(tmp, 0o600);
    await fs.promises.rename(tmp, file);
  } catch (err) {
    await handle?.close().catch(() => {});
    await fs.promises.rm(tmp, { force: true }).catch(() => {});
    throw err;
  }
}
