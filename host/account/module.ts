// Plugs the account into the host: the cloud service (configured or the local cloud), the
// account's bridge operations and the silent sign-in of the start-up.

import type { Host, HostModule } from '../hostModule';
import { CloudConfigError, startCloudService, type CloudService } from '../cloudService';
import { createAccount, registerAccountHandlers, type Account } from './index';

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
  // The cloud service starts when the account is first needed: at start-up, by the silent sign-in.
  const get = () => {
    if (pending) return pending;
    const tried = (async () => {
      let service: CloudService;
      try {
        service = await startCloudService({ userData: host.platform.paths.userData });
      } catch (err) {
        log(`Zelvo: no se pudo preparar el servicio en la nube: ${(err as Error).message}`);
        throw err;
      }
      // the program ends only once the local cloud has closed its database
      host.platform.on('will-quit', () => service.close());
      return createAccount({
        platform: host.platform,
        service,
        enterApplication: () => host.app.enterApplication(),
        beforeExit: () => service.close(),
        restartProgram: () => host.app.restartProgram(),
      });
    })();
    // Wrong settings stay wrong for the whole run; any other failure (a local cloud that could not
    // start yet) is tried again at the next operation.
    pending = tried;
    tried.catch((err) => { if (!(err instanceof CloudConfigError) && pending === tried) pending = null; });
    return tried;
  };
  accounts.set(host, get);
  registerAccountHandlers(host.router, get);
  host.provideSilentSignIn(async () => {
    try {
      return await (await get()).attemptSilentLogin();
    } catch {
      return false;
    }
  });
};
