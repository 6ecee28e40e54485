// Runs the local cloud in a worker thread (dist/localcloud/worker.js), so that creating or
// opening its embedded database never blocks the host's event loop: windows keep being driven
// while the database is set up. The same service as in-process, reached over HTTP on 127.0.0.1.

import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { DataDirInUseError } from '../localcloud/dataDirLock';
import { holdOwnerOnlyMask } from '../localcloud/filemodes';
import { startLocalInProcess, type LocalCloudStarter } from './cloudService';
import type { CloudWorkerData, CloudWorkerMessage } from '../localcloud/worker';

/** The worker bundle beside the host bundle (dist/host → dist/localcloud/worker.js), if built. */
export function cloudWorkerFile(hostDir: string = __dirname): string | null {
  const file = path.resolve(hostDir, '..', 'localcloud', 'worker.js');
  return fs.existsSync(file) ? file : null;
}

/** A starter of the local cloud that runs it in a worker thread from `workerFile`. */
export function workerCloudStarter(workerFile: string, log: (line: string) => void = () => undefined): LocalCloudStarter {
  return (opts) => new Promise((resolve, reject) => {
    // the process's file-creation mask, which the worker's database writes follow, is held here
    const releaseMask = holdOwnerOnlyMask();
    const worker = new Worker(workerFile, { workerData: { ...opts } satisfies CloudWorkerData });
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
              worker.postMessage({ type: 'close' });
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
