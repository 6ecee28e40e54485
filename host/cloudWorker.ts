// Runs the local cloud in a worker thread (dist/localcloud/worker.js), so that creating or
// opening its embedded database never blocks the host's event loop: windows keep being driven
// while the database is set up. The same service as in-process, reached over HTTP on 127.0.0.1.

import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { DataDirInUseError } from '../localcloud/dataDirLock';
import { holdOwnerOnlyMask } from '../localcloud/filemodes';
import { configuredService, startLocalInProcess, type LocalCloudStarter } from './cloudService';
import type { CloudWorkerData, CloudWorkerMessage, CloudWorkerRequest } from '../localcloud/worker';

/** The worker bundle beside the host bundle (dist/host → dist/localcloud/worker.js), if built. */
export function cloudWorkerFile(hostDir: string = __dirname): string | null {
  const file = path.resolve(hostDir, '..', 'localcloud', 'worker.js');
  return fs.existsSync(file) ? file : null;
}

interface EarlyWorker { file: string; worker: Worker; failed: boolean }
let early: EarlyWorker | null = null;

/**
 * Starts the cloud worker ahead of the rest of the host, when the app will run its own local
 * cloud (the built app, no service named by the environment): the worker loads the embedded
 * engine and the service's code while the host loads its own and starts the browser, and the
 * starter below hands it the data directory. A worker never asked for ends with dropEarlyWorker.
 */
export function startEarlyWorker(env: Record<string, string | undefined> = process.env, hostDir: string = __dirname): void {
  if (early) return;
  const file = cloudWorkerFile(hostDir);
  if (!file) return;
  try {
    if (configuredService(env)) return;
  } catch {
    // half a configuration: the start says so, and runs no local cloud
    return;
  }
  const worker = new Worker(file);
  // waiting for its data directory, it keeps nothing alive
  worker.unref();
  const entry: EarlyWorker = { file, worker, failed: false };
  worker.on('error', () => { entry.failed = true; });
  worker.on('exit', () => { entry.failed = true; if (early === entry) early = null; });
  early = entry;
}

/** Ends the worker started ahead, unless a starter took it (the app uses another's cloud). */
export function dropEarlyWorker(): void {
  const entry = early;
  early = null;
  if (entry) void entry.worker.terminate();
}

/** Whether a worker started ahead waits for a starter to take it. */
export function earlyWorkerWaiting(): boolean {
  return early !== null && !early.failed;
}

function takeEarlyWorker(file: string): Worker | null {
  const entry = early;
  if (!entry || entry.file !== file) return null;
  early = null;
  if (entry.failed) return null;
  return entry.worker;
}

/** A starter of the local cloud that runs it in a worker thread from `workerFile`. */
export function workerCloudStarter(workerFile: string, log: (line: string) => void = () => undefined): LocalCloudStarter {
  return (opts) => new Promise((resolve, reject) => {
    // the process's file-creation mask, which the worker's database writes follow, is held here
    const releaseMask = holdOwnerOnlyMask();
    const worker = takeEarlyWorker(workerFile) ?? new Worker(workerFile);
    // while the database opens, the worker keeps the program alive
    worker.ref();
    worker.postMessage({ type: 'start', options: { ...opts } satisfies CloudWorkerData } satisfies CloudWorkerRequest);
    let ready = false;
    let closing: Promise<void> | null = null;
    let ended: () => void = () => undefined;
    const gone = new Promise<void>((r) => { ended = r; });
    worker.on('message', (msg: CloudWorkerMessage) => {
      if (msg?.type === 'ready' && typeof msg.url === 'string' && typeof msg.anonKey === 'string') {
        ready = true;
        worker.unref();
        resolve({
          url: msg.url,
          anonKey: msg.anonKey,
          close() {
            closing ??= (async () => {
              worker.postMessage({ type: 'close' } satisfies CloudWorkerRequest);
              // a worker that does not end by itself is stopped
              const timer = setTimeout(() => { void worker.terminate(); }, 5000);
              await gone;
              clearTimeout(timer);
            })();
            return closing;
          },
        });
      } else if (msg?.type === 'error' && !ready) {
        const err = msg.name === 'DataDirInUseError' ? new DataDirInUseError(opts.dataDir, 0) : new Error(String(msg.message));
        err.message = String(msg.message);
        reject(err);
      }
    });
    worker.on('error', (err) => {
      if (!ready) reject(err);
      else log(`Zelvo: el servicio local en la nube se detuvo: ${err.message}`);
    });
    worker.on('exit', (code) => {
      releaseMask();
      ended();
      if (!ready) reject(new Error(`the local cloud ended before it was ready (code ${code})`));
    });
  });
}

/**
 * The worker starter, falling back to this process when the worker itself cannot run (a data
 * directory in use is an answer, not a failure of the worker).
 */
export function workerOrInProcess(workerFile: string, log: (line: string) => void = () => undefined): LocalCloudStarter {
  const inWorker = workerCloudStarter(workerFile, log);
  return async (opts) => {
    try {
      return await inWorker(opts);
    } catch (err) {
      if (err instanceof DataDirInUseError) throw err;
      log(`Zelvo: el servicio local no pudo arrancar aparte (${(err as Error)?.message}); se arranca en el proceso.`);
      return startLocalInProcess(opts);
    }
  };
}
