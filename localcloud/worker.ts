// The local cloud in a worker thread of the app, so that creating and opening its database
// (embedded Postgres, which keeps its thread busy for seconds on a first run) never holds up the
// app's own event loop. Built to dist/localcloud/worker.js; the host starts it through
// host/cloudWorker.ts.
//
// The worker may be started before the host knows where the data lives: it loads the embedded
// engine and the service's code at once, and opens the database when the host posts
// { type: 'start', options }.
//
// Messages: the worker posts { type: 'ready', url, anonKey } once it listens, or
// { type: 'error', name, message } when it could not start (then ends). The host posts
// { type: 'close' }; the worker stops the service (if it started one), posts { type: 'closed' }
// and ends.

import { parentPort } from 'node:worker_threads';
import { loadEmbeddedEngine } from './db';
import type { LocalCloud } from './server';

export interface CloudWorkerData {
  dataDir: string;
  confirmEmail?: boolean;
  autoActivate?: boolean;
}

export type CloudWorkerRequest =
  | { type: 'start'; options: CloudWorkerData }
  | { type: 'close' };

export type CloudWorkerMessage =
  | { type: 'ready'; url: string; anonKey: string }
  | { type: 'error'; name: string; message: string }
  | { type: 'closed' };

function run(): void {
  const port = parentPort;
  if (!port) return;
  // The engine's WebAssembly compiles on V8's threads while the service's own modules load here.
  // A failure shows when the database opens, and is told then.
  loadEmbeddedEngine().catch(() => undefined);
  const server = import('./server');
  server.catch(() => undefined);

  let cloud: Promise<LocalCloud | null> | null = null;
  const start = (data: CloudWorkerData) => {
    cloud ??= (async () => {
      try {
        const { startLocalCloud } = await server;
        const started = await startLocalCloud({ dataDir: data.dataDir, confirmEmail: data.confirmEmail, autoActivate: data.autoActivate });
        port.postMessage({ type: 'ready', url: started.url, anonKey: started.anonKey } satisfies CloudWorkerMessage);
        return started;
      } catch (err) {
        const e = err as Error;
        port.postMessage({ type: 'error', name: e?.name ?? 'Error', message: e?.message ?? String(err) } satisfies CloudWorkerMessage);
        port.close();
        return null;
      }
    })();
  };
  let closing = false;
  port.on('message', (msg: CloudWorkerRequest) => {
    if (msg?.type === 'start' && msg.options && typeof msg.options.dataDir === 'string') start(msg.options);
    else if (msg?.type === 'close' && !closing) {
      closing = true;
      void (async () => {
        const started = await (cloud ?? Promise.resolve(null));
        await started?.close().catch(() => undefined);
        port.postMessage({ type: 'closed' } satisfies CloudWorkerMessage);
        port.close();
      })();
    }
  });
}

run();
