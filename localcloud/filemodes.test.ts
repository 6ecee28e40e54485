/*
 * Starts a local cloud on temporary directories, writes through its HTTP routes and walks the
 * result for entries with other modes than 0700 and 0600. One case begins with no directory, the
 * other with one whose modes were widened between two runs. The running cloud and the directories
 * are kept at module level, so cleanup also happens after a failed expectation.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startLocalCloud, type LocalCloud } from './server';
import { caller, signUp } from './testing';

// The data directory holds e-mail addresses, password hashes and everyone's tasks: every folder
// and file under it is its owner's alone, from the first start and after later writes.

const posix = process.platform !== 'win32';
const dirs: string[] = [];
let open: LocalCloud | undefined;
afterEach(async () => {
  // The cloud is closed before its directory is deleted under it.
  await open?.close();
  open = undefined;
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** Every entry under `root` whose mode is not 0700 (folders) or 0600 (files). */
function wideEntries(root: string): string[] {
  const out: string[] = [];
  const walk = (p: string) => {
    const st = fs.lstatSync(p);
    if (st.isSymbolicLink()) return;
    const want = st.isDirectory() ? 0o700 : 0o600;
    // A file `a/b` with mode 0644 is listed as `a/b 644`, so a failed expectation names the entry
    // and its mode.
    if ((st.mode & 0o777) !== want) out.push(`${path.relative(root, p) || '.'} ${(st.mode & 0o777).toString(8)}`);
    if (st.isDirectory()) for (const n of fs.readdirSync(p)) walk(path.join(p, n));
  };
  walk(root);
  return out;
}

async function someWrites(cloud: LocalCloud) {
  // The time in the address keeps a second call on the same data directory from signing up the
  // same user again.
  const user = await signUp(cloud, `modes.${Date.now()}@example.test`);
  const as = caller(cloud, user.token);
  await as('POST', '/rest/v1/user_state', {
    body: { user_id: user.id, payload: { trov_tasks_v3: '[]' }, updated_at: new Date().toISOString() }, headers: { Prefer: 'resolution=merge-duplicates' },
  });
  await as('POST', '/rest/v1/rpc/create_group', { body: { p_name: 'Modos', p_edit_mode: 'admin', p_display_name: 'm' } });
  await as('POST', '/auth/v1/recover', { body: { email: user.email } }); // the outbox file
}

describe.skipIf(!posix)('modes of the data directory', () => {
  it('a fresh data directory is the owner\'s alone after sign-up and writes, while running and after closing', async () => {
    const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'modes-'));
    dirs.push(parent);
    const dir = path.join(parent, 'nested', 'localcloud');
    // Called without an argument, umask only reads the mask; it must be read before the start,
    // which may change it.
    const mask = process.umask();
    open = await startLocalCloud({ dataDir: dir });
    await someWrites(open);
    expect(fs.existsSync(path.join(dir, 'outbox.jsonl'))).toBe(true);
    expect(wideEntries(dir)).toEqual([]);
    // `nested` lies above `dir`, so wideEntries does not reach it; it is created along the way and
    // must be closed to others too.
    expect((fs.statSync(path.join(parent, 'nested')).mode & 0o777).toString(8)).toBe('700');
    await open.close();
    // Cleared so that afterEach does not close the same cloud twice.
    open = undefined;
    expect(wideEntries(dir)).toEqual([]);
    // the process's own mask is given back once the database is closed
    expect(process.umask()).toBe(mask);
  });

  it('data left with wide modes is tightened at start', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'modes-'));
    dirs.push(dir);
    open = await startLocalCloud({ dataDir: dir });
    await someWrites(open);
    await open.close();
    open = undefined;
    const widen = (p: string) => {
      const st = fs.lstatSync(p);
      fs.chmodSync(p, st.isDirectory() ? 0o755 : 0o666);
      if (st.isDirectory()) for (const n of fs.readdirSync(p)) widen(path.join(p, n));
    };
    widen(dir);
    // Proves the widening took hold; otherwise the empty list after the restart would show
    // nothing.
    expect(wideEntries(dir).length).toBeGreaterThan(10);
    open = await startLocalCloud({ dataDir: dir });
    expect(wideEntries(dir)).toEqual([]);
    await someWrites(open);
    expect(wideEntries(dir)).toEqual([]);
  });
});
