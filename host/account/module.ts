// Plugs the account into the host: the cloud service (configured or the local cloud), the
// account's bridge operations and the silent sign-in of the start-up.

import fs from 'node:fs';
import path from 'node:path';
import type { Host, HostModule } from '../hostModule';
import { CloudConfigError, startCloudService, type CloudService } from '../cloudService';
import { cloudWorkerFile, workerOrInProcess } from '../cloudWorker';
import { createAccount, registerAccountHandlers, SESSION_FILE_NAME, type Account } from './index';
import { traceStart } from '../startTrace';
import { reportDiskTrouble } from '../services/diskTrouble';

const accounts = new WeakMap<object, () => Promise<Account>>();

/**
 * The account of a composed host, once its cloud service is ready. Other host modules reach the
 * cloud client through it (`(await whenAccount(host)).cloud`).
 */
export function whenAccount(host: Host): Promise<Account> {
  const get = accounts.get(host);
  return get ? get() : Promise.reject(new Error('the account module is not wired into this host'));
}

export const accountModule: HostModule = (host) => {
  const log = (line: string) => {
    try {
      process.stderr.write(line + '\n');
    } catch {
      // nowhere to report
    }
  };
  let pending: Promise<Account> | null = null;
  // The built app runs the local cloud in a worker thread, off the host's event loop, and starts
  // it at once, beside the browser. Otherwise the service starts when the account is first
  // needed: at start-up, by the silent sign-in.
  const worker = cloudWorkerFile();
  const get = () => {
    if (pending) return pending;
    const tried = (async () => {
      let service: CloudService;
      try {
        service = await startCloudService({
          userData: host.platform.paths.userData,
          ...(worker ? { startLocal: workerOrInProcess(worker, log) } : {}),
        });
      } catch (err) {
        log(`Zelvo: no se pudo preparar el servicio en la nube: ${(err as Error).message}`);
        throw err;
      }
      traceStart('cloud-ready');
      // the program ends only once the local cloud has closed its database
      host.platform.on('will-quit', () => service.close());
      return createAccount({
        platform: host.platform,
        service,
        enterApplication: () => host.app.enterApplication(),
        beforeExit: () => service.close(),
        restartProgram: () => host.app.restartProgram(),
        onSessionFileTrouble: (err) => {
          log(`Zelvo: no se pudo guardar la sesión en el disco: ${(err as Error)?.message ?? String(err)}`);
          reportDiskTrouble(host.app, host.router, 'session');
        },
      });
    })();
    // Wrong settings stay wrong for the whole run; any other failure (a local cloud that could not
    // start yet) is tried again at the next operation.
    pending = tried;
    tried.catch((err) => { if (!(err instanceof CloudConfigError) && pending === tried) pending = null; });
    return tried;
  };
  accounts.set(host, get);
  if (worker) get().catch(() => undefined);
  registerAccountHandlers(host.router, get);
  host.provideSilentSignIn(async () => {
    // No session file: nothing to renew, so the sign-in window need not wait for the cloud
    // service, which starts beside it for the sign-in to come.
    if (!fs.existsSync(path.join(host.platform.paths.userData, SESSION_FILE_NAME))) {
      get().catch(() => undefined);
      return false;
    }
    try {
      return await (await get()).attemptSilentLogin();
    } catch {
      return false;
    }
  });
};
