// The local cloud in a worker thread of the app, so that creating and opening its database
// (embedded Postgres, which keeps its thread busy for seconds on a first run) never holds up the
// app's own event loop. Built to dist/localcloud/worker.js; the host starts it through
// host/cloudWorker.ts.
//
// Messages: the worker posts { type: 'ready', url, anonKey } once it listens, or
// { type: 'error', name, message } when it could not start (then ends). The host posts
// { type: 'close' }; the worker stops the service, posts { type: 'closed' } and ends.

import { parentPort, workerData } from 'node:worker_threads';
import { startLocalCloud, type LocalCloud } from './server';

export interface CloudWorkerData {
  dataDir: string;
  confirmEmail?: boolean;
  autoActivate?: boolean;
}

export type CloudWorkerMessage =
  | { type: 'ready'; url: string; anonKey: string }
  | { type: 'error'; name: string; message: string }
  | { type: 'closed' };

async function run(): Promise<void> {
  const port = parentPort;
  if (!port) return;
  const data = workerData as CloudWorkerData;
  let cloud: LocalCloud;
  try {
    cloud = await startLocalCloud({ dataDir: data.dataDir, confirmEmail: data.confirmEmail, autoActivate: data.autoActivate });
  } catch (err) {
    const e = err as Error;
    port.postMessage({ type: 'error', name: e?.name ?? 'Error', message: e?.message ?? String(err) } satisfies CloudWorkerMessage);
    port.close();
    return;
  }
  port.on('message', (msg: { type?: string }) => {
    if (msg?.type !== 'close') return;
    cloud.close().catch(() => undefined).finally(() => {
      port.postMessage({ type: 'closed' } satisfies CloudWorkerMessage);
      port.close();
    });
  });
  port.postMessage({ type: 'ready', url: cloud.url, anonKey: cloud.anonKey } satisfies CloudWorkerMessage);
}

void run();
