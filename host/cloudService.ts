// Which cloud service the app talks to.
//
// With SUPABASE_URL and SUPABASE_ANON_KEY in the environment the app uses that service and starts
// nothing. Otherwise it runs the local cloud on embedded Postgres in <userData>/localcloud, so a
// first run needs nothing else and accounts survive a restart. The instance that starts it writes
// the address and public key to <userData>/localcloud.json; a second instance of the app started
// meanwhile finds it alive there and uses it instead of opening the database again (the data
// directory's lock refuses a second opener).

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { DataDirInUseError, startLocalCloud, type LocalCloud } from '../localcloud';

export const LOCAL_CLOUD_DIR = 'localcloud';
export const LOCAL_CLOUD_INFO = 'localcloud.json';

export interface CloudService {
  /** Base URL without a trailing slash. */
  url: string;
  anonKey: string;
  /** configured: from the environment; local: started here; shared: another instance's. */
  mode: 'configured' | 'local' | 'shared';
  /** The local cloud's data directory (local and shared modes). */
  dataDir?: string;
  /** Stops the local cloud this instance started; nothing otherwise. */
  close(): Promise<void>;
}

export interface CloudServiceOptions {
  userData: string;
  env?: Record<string, string | undefined>;
  /** How long to wait for another instance that holds the data directory to publish its address. */
  waitForOtherMs?: number;
  /** Health check of a published address (default: GET /auth/v1/health). */
  isAlive?: (url: string, anonKey: string) => Promise<boolean>;
  /** Options passed to the local cloud (tests). */
  localCloud?: { confirmEmail?: boolean; autoActivate?: boolean };
}

export class CloudConfigError extends Error {
  override name = 'CloudConfigError';
}

/** The service named by the environment, or null when it names none. Half a configuration is an error. */
export function configuredService(env: Record<string, string | undefined>): { url: string; anonKey: string } | null {
  const url = (env.SUPABASE_URL ?? '').trim();
  const anonKey = (env.SUPABASE_ANON_KEY ?? '').trim();
  if (!url && !anonKey) return null;
  if (!url || !anonKey) {
    const missing = url ? 'SUPABASE_ANON_KEY' : 'SUPABASE_URL';
    throw new CloudConfigError(`falta ${missing}. SUPABASE_URL y SUPABASE_ANON_KEY van juntas: pon las dos para usar un proyecto, o ninguna para la nube de este equipo.`);
  }
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new CloudConfigError(`SUPABASE_URL no es una dirección válida (${url}).`);
  }
  const local = parsed.hostname === '127.0.0.1' || parsed.hostname === 'localhost' || parsed.hostname === '[::1]';
  if (parsed.protocol !== 'https:' && !(parsed.protocol === 'http:' && local)) {
    throw new CloudConfigError('SUPABASE_URL debe empezar por https:// (http:// solo en este equipo).');
  }
  return { url: url.replace(/\/+$/, ''), anonKey };
}

function pidAlive(pid: unknown): boolean {
  if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function healthCheck(url: string, anonKey: string): Promise<boolean> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), 3000);
  try {
    const res = await fetch(`${url}/auth/v1/health`, { headers: { apikey: anonKey }, signal: controller.signal });
    await res.arrayBuffer();
    return res.ok;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

interface PublishedCloud { url: string; anonKey: string; pid: number }

function readPublished(file: string): PublishedCloud | null {
  try {
    const info = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (typeof info?.url !== 'string' || typeof info?.anonKey !== 'string' || typeof info?.pid !== 'number') return null;
    const u = new URL(info.url);
    if (u.protocol !== 'http:' || u.hostname !== '127.0.0.1') return null;
    return info as PublishedCloud;
  } catch {
    return null;
  }
}

function publish(file: string, info: PublishedCloud): void {
  const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify(info) + '\n', { mode: 0o600 });
  fs.renameSync(tmp, file);
}

function unpublish(file: string): void {
  try {
    const info = readPublished(file);
    if (info && info.pid === process.pid) fs.unlinkSync(file);
  } catch {
    // already gone
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Finds or starts the cloud service for this run of the app. */
export async function startCloudService(opts: CloudServiceOptions): Promise<CloudService> {
  const env = opts.env ?? process.env;
  const configured = configuredService(env);
  if (configured) return { ...configured, mode: 'configured', close: async () => {} };

  const dataDir = path.join(opts.userData, LOCAL_CLOUD_DIR);
  const infoFile = path.join(opts.userData, LOCAL_CLOUD_INFO);
  const isAlive = opts.isAlive ?? healthCheck;
  const deadline = Date.now() + (opts.waitForOtherMs ?? 60000);

  const reuse = async (): Promise<CloudService | null> => {
    const info = readPublished(infoFile);
    if (!info || !pidAlive(info.pid) || !(await isAlive(info.url, info.anonKey))) return null;
    return { url: info.url, anonKey: info.anonKey, mode: 'shared', dataDir, close: async () => {} };
  };

  for (;;) {
    const shared = await reuse();
    if (shared) return shared;
    let cloud: LocalCloud;
    try {
      fs.mkdirSync(opts.userData, { recursive: true });
      cloud = await startLocalCloud({ dataDir, ...(opts.localCloud ?? {}) });
    } catch (err) {
      // Another instance holds the database and has not published its address yet.
      if (err instanceof DataDirInUseError && Date.now() < deadline) {
        await sleep(250);
        continue;
      }
      throw err;
    }
    try {
      publish(infoFile, { url: cloud.url, anonKey: cloud.anonKey, pid: process.pid });
    } catch {
      // a second instance then waits on the lock and gives up; this one works regardless
    }
    let closing: Promise<void> | undefined;
    return {
      url: cloud.url,
      anonKey: cloud.anonKey,
      mode: 'local',
      dataDir,
      close() {
        closing ??= (async () => {
          unpublish(infoFile);
          await cloud.close();
        })();
        return closing;
      },
    };
  }
}
