// Plugs the account into the host: the cloud service (configured or the local cloud), the
// account's bridge operations and the silent sign-in of the start-up.

import fs from 'node:fs';
import path from 'node:path';
import type { Host, HostModule } from '../hostModule';
import { CloudConfigError, startCloudService, type CloudService } from '../cloudService';
import { cloudWorkerFile, dropEarlyWorker, workerOrInProcess } from '../cloudWorker';
import { createAccount, registerAccountHandlers, SESSION_FILE_NAME, type Account, type SilentOutcome } from './index';
import { traceStart } from '../startTrace';
import { warmUpFetch } from './warmUp';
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
      // another instance's local cloud: the worker started ahead for this one's is not needed
      if (service.mode !== 'local') dropEarlyWorker();
      traceStart('cloud-ready');
      // the program ends only once the local cloud has closed its database
      host.platform.on('will-quit', () => service.close());
      return createAccount({
        platform: host.platform,
        service,
        enterApplication: () => host.app.enterApplication(),
        beforeExit: () => service.close(),
        restartProgram: () => host.app.restartProgram(),
        onSecondStepRefusal: () => { void noteSecondStepNeeded(host); },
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
  if (worker) {
    get().catch(() => undefined);
    // a remembered session is renewed as soon as the local cloud answers: the client is made
    // ready meanwhile (not through a proxy, which would see a request meant for this machine)
    const env = process.env;
    const proxied = Boolean(env.HTTPS_PROXY || env.https_proxy || env.HTTP_PROXY || env.http_proxy);
    if (!proxied && fs.existsSync(path.join(host.platform.paths.userData, SESSION_FILE_NAME))) void warmUpFetch(host.platform.net.fetch);
  }
  registerAccountHandlers(host.router, get);

  // A remembered session the cloud could not confirm at start (no answer, the service in
  // trouble, a local cloud that could not start): the panel runs on its local data and the
  // silent sign-in is tried again when the panel asks (its retries, the network coming back).
  let waitingForCloud = false;
  let attempt: Promise<boolean> | null = null;
  const silent = async (): Promise<SilentOutcome> => {
    try {
      return await (await get()).silentSignIn();
    } catch (err) {
      // wrong cloud settings stay wrong for the run: the sign-in window says so (the file stays)
      return err instanceof CloudConfigError ? 'refused' : 'offline';
    }
  };
  const reconnect = (): Promise<boolean> => {
    if (!waitingForCloud) return get().then((a) => a.session.isSignedIn(), () => false);
    attempt ??= (async () => {
      try {
        const outcome = await silent();
        if (outcome === 'offline') return false;
        waitingForCloud = false;
        if (outcome === 'signed-in') return true;
        // refused, or the code first: the sign-in window takes over, the local data stays
        host.app.leaveForSignIn();
        return false;
      } finally {
        attempt = null;
      }
    })();
    return attempt;
  };
  host.router.handle('panel', 'reconnect', async () => ({ ok: await reconnect() }));
  host.router.handle('panel', 'enterSecondStep', async () => {
    try {
      const account = await get();
      if (account.signin.secondStepAtStart() || await account.signin.requireSecondStep()) {
        account.signin.leaveForSecondStep();
        host.app.leaveForSignIn();
      }
    } catch {
      // the panel stays as it is
    }
    return null;
  });
  host.provideSilentSignIn(async () => {
    // No session file: nothing to renew, so the sign-in window need not wait for the cloud
    // service, which starts beside it for the sign-in to come.
    if (!fs.existsSync(path.join(host.platform.paths.userData, SESSION_FILE_NAME))) {
      get().catch(() => undefined);
      return false;
    }
    const outcome = await silent();
    if (outcome === 'offline') {
      waitingForCloud = true;
      // the panel shows its offline mark from the start, not only once its first sync fails
      host.app.panelReadyListeners.push((win) => { if (waitingForCloud) host.router.push(win, 'onCloudUnreachable', null); });
    }
    return outcome === 'signed-in' ? true : outcome === 'refused' ? false : outcome;
  });
};

/**
 * The signed-in session reaches nothing for want of the account's second step: keeps what the
 * code view needs and tells the panel, which leads the user there. Answers whether it is so.
 */
export async function noteSecondStepNeeded(host: Host): Promise<boolean> {
  let account: Account;
  try {
    account = await whenAccount(host);
  } catch {
    return false;
  }
  if (!(await account.signin.requireSecondStep())) return false;
  host.router.push(host.app.liveMain(), 'onSecondStepRequired', null);
  return true;
}
