// Secret encryption for the Chromium shell. Node has no access to the system keyring, so this
// does what Chromium itself falls back to on Linux without one: a random per-user key kept in a
// file only the user can read (mode 0600), and AES-256-GCM with a fresh nonce per secret.
// Anyone who can read the user's files can read the key: weaker than an OS keyring.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const MAGIC = Buffer.from('ZLV1');
const NONCE = 12;
const TAG = 16;

export class FileKeySecrets {
  private key: Buffer | null = null;

  constructor(private readonly keyFile: string) {}

  isAvailable(): boolean {
    try {
      this.loadKey();
      return true;
    } catch {
      return false;
    }
  }

  encrypt(plain: string): Buffer {
    const key = this.loadKey();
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
    const key = this.loadKey();
    const nonce = data.subarray(MAGIC.length, MAGIC.length + NONCE);
    const tag = data.subarray(MAGIC.length + NONCE, MAGIC.length + NONCE + TAG);
    const decipher = crypto.createDecipheriv('aes-256-gcm', key, nonce);
    decipher.setAuthTag(tag);
    try {
      return Buffer.concat([decipher.update(data.subarray(MAGIC.length + NONCE + TAG)), decipher.final()]).toString('utf8');
    } catch {
      throw new Error('No se pudieron descifrar los datos.');
    }
  }

  private loadKey(): Buffer {
    if (this.key) return this.key;
    let key: Buffer | null = null;
    try {
      key = fs.readFileSync(this.keyFile);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    if (key && key.length !== 32) throw new Error(`La clave de cifrado ${this.keyFile} está dañada.`);
    if (!key) {
      fs.mkdirSync(path.dirname(this.keyFile), { recursive: true });
      const fresh = crypto.randomBytes(32);
      try {
        // 'wx': never overwrite a key another instance has just written.
        fs.writeFileSync(this.keyFile, fresh, { mode: 0o600, flag: 'wx' });
        key = fresh;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
        key = fs.readFileSync(this.keyFile);
        if (key.length !== 32) throw new Error(`La clave de cifrado ${this.keyFile} está dañada.`);
      }
    }
    this.key = key;
    return key;
  }
}
