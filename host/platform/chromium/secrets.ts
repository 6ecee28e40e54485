// Secret encryption for the Chromium shell: AES-256-GCM with a fresh nonce per secret, under a
// random per-user key. Where the system's secret service answers (the Secret Service of the
// desktop on Linux, the Credential Manager on Windows, the Keychain on macOS) the key is kept
// there, as Chromium keeps its own; elsewhere it is kept, as Chromium falls back to on Linux
// without a keyring, in a file only the user can read (mode 0600) beside the session. A key file
// left by an earlier run moves into the secret service once one answers, so what it sealed
// still opens.

import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

const MAGIC = Buffer.from('ZLV1');
const NONCE = 12;
const TAG = 16;
const KEY_BYTES = 32;

/** A place the key is kept in; every call throws when the place cannot be reached. */
export interface KeyStore {
  /** The kept key, or null when none is kept. */
  read(): Buffer | null;
  write(key: Buffer): void;
}

/** The entry names under which the key is kept in the system's secret service. */
export const KEYRING_SERVICE = 'Zelvo';
export function keyringAccount(userDataDir: string): string {
  return `session key: ${path.resolve(userDataDir)}`;
}

type KeyringEntry = { getPassword(): string | null; setPassword(p: string): void };
type KeyringModule = { Entry: new (service: string, account: string, options?: { linux?: { store?: 'secret-service' | 'keyutils' } }) => KeyringEntry };

function loadKeyring(): KeyringModule | null {
  try {
    const req = typeof require === 'function' ? require : createRequire(import.meta.url);
    return req('@napi-rs/keyring') as KeyringModule;
  } catch {
    return null; // no binding for this system
  }
}

/**
 * The system's secret service for one key, or null where the binding cannot load. On Linux
 * only the Secret Service counts: the kernel keyring the binding would otherwise fall back to
 * forgets its keys at the next boot, and with them everything they sealed.
 */
export function systemKeyStore(account: string, service = KEYRING_SERVICE): KeyStore | null {
  const keyring = loadKeyring();
  if (!keyring) return null;
  let entry: KeyringEntry | null = null;
  const open = () => (entry ??= new keyring.Entry(service, account, { linux: { store: 'secret-service' } }));
  return {
    read() {
      const text = open().getPassword();
      return text === null ? null : Buffer.from(text, 'base64');
    },
    write(key) {
      open().setPassword(key.toString('base64'));
    },
  };
}

export class FileKeySecrets {
  private keys: Buffer[] | null = null;

  /** `keyring`: the system's secret service, tried first; the key file is used without one. */
  constructor(private readonly keyFile: string, private readonly keyring: KeyStore | null = null) {}

  isAvailable(): boolean {
    try {
      this.loadKeys();
      return true;
    } catch {
      return false;
    }
  }

  encrypt(plain: string): Buffer {
    const [key] = this.sealingKey();
    const nonce = crypto.randomBytes(NONCE);
    const cipher = crypto.createCipheriv('aes-256-gcm', key, nonce);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return Buffer.concat([MAGIC, nonce, cipher.getAuthTag(), body]);
  }

  /** Throws when the data is not ours, was altered, or was made with another key. */
  decrypt(data: Buffer): string {
    if (!Buffer.isBuffer(data) || data.length < MAGIC.length + NONCE + TAG || !data.subarray(0, MAGIC.length).equals(MAGIC)) {
      throw new Error('Los datos cifrados no tienen un formato válido.');
    }
    const nonce = data.subarray(MAGIC.length, MAGIC.length + NONCE);
    const tag = data.subarray(MAGIC.length + NONCE, MAGIC.length + NONCE + TAG);
    for (const key of this.loadKeys()) {
      const decipher = crypto.createDecipheriv('aes-256-gcm', key, nonce);
      decipher.setAuthTag(tag);
      try {
        return Buffer.concat([decipher.update(data.subarray(MAGIC.length + NONCE + TAG)), decipher.final()]).toString('utf8');
      } catch { /* sealed with another key */ }
    }
    throw new Error('No se pudieron descifrar los datos.');
  }

  /**
   * The keys, the one to seal with first: in the secret service, the key kept there now (two
   * instances that started at once may each have written one; the later stays and seals).
   */
  private sealingKey(): Buffer[] {
    const keys = this.loadKeys();
    if (!this.inKeyring || !this.keyring) return keys;
    try {
      const now = this.keyring.read();
      if (now && now.length === KEY_BYTES && !now.equals(keys[0])) this.keys = [now, ...keys.filter((k) => !k.equals(now))];
    } catch { /* the service stopped answering: the key of this run still seals */ }
    return this.keys ?? keys;
  }

  /** Where the key of this run is kept: 'keyring' or 'file'. */
  keptIn(): 'keyring' | 'file' {
    this.loadKeys();
    return this.inKeyring ? 'keyring' : 'file';
  }

  private inKeyring = false;

  /** The keys to open data with, the one that seals new data first. */
  private loadKeys(): Buffer[] {
    if (this.keys) return this.keys;
    const fromKeyring = this.keyring ? this.keyringKeys(this.keyring) : null;
    if (fromKeyring) {
      this.inKeyring = true;
      this.keys = fromKeyring;
    } else {
      this.keys = [this.fileKey(true)!];
    }
    return this.keys;
  }

  /** The keys through the secret service, or null when it does not answer. */
  private keyringKeys(keyring: KeyStore): Buffer[] | null {
    let kept: Buffer | null;
    let fileKey: Buffer | null;
    try {
      kept = keyring.read();
      fileKey = this.fileKey(false);
      if (kept && kept.length === KEY_BYTES) {
        // a key file beside it was written while the service did not answer: it may still open a secret
        return fileKey && !fileKey.equals(kept) ? [kept, fileKey] : [kept];
      }
      if (kept) return null; // not a key of ours: left as it is
      const key = fileKey ?? crypto.randomBytes(KEY_BYTES);
      keyring.write(key);
      const back = keyring.read();
      if (!back || !back.equals(key)) return null;
      // the key now lives in the secret service only
      if (fileKey) fs.rmSync(this.keyFile, { force: true });
      return [key];
    } catch {
      return null;
    }
  }

  /** The key in the key file; made when missing if `create`; throws when the file is damaged. */
  private fileKey(create: boolean): Buffer | null {
    let key: Buffer | null = null;
    try {
      key = fs.readFileSync(this.keyFile);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    if (key && key.length !== KEY_BYTES) throw new Error(`La clave de cifrado ${this.keyFile} está dañada.`);
    if (key || !create) return key;
    fs.mkdirSync(path.dirname(this.keyFile), { recursive: true });
    const fresh = crypto.randomBytes(KEY_BYTES);
    try {
      // 'wx': never overwrite a key another instance has just written.
      fs.writeFileSync(this.keyFile, fresh, { mode: 0o600, flag: 'wx' });
      return fresh;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      key = fs.readFileSync(this.keyFile);
      if (key.length !== KEY_BYTES) throw new Error(`La clave de cifrado ${this.keyFile} está dañada.`);
      return key;
    }
  }
}
