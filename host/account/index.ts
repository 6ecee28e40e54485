// The account: the host session state and the session file, sign-in, registration, recovery and
// two-step verification, and their bridge handlers (sign-in and panel bridges).

import { createCloudClient, type CloudClient } from '../cloud/client';
import type { BridgeRouter } from '../bridge';
import type { Platform } from '../platform/types';
import { DEFAULT_SUPPORT_CONTACT, type AccountContext } from './context';
import { TwoStep } from './mfa';
import { Registration } from './registration';
import { HostSession } from './session';
import { SessionFile } from './sessionFile';
import { SignIn } from './signin';

export { HostSession } from './session';
export { SessionFile, SESSION_FILE_NAME, PLAIN_PREFIX } from './sessionFile';
export { SignIn } from './signin';

export interface AccountOptions {
  platform: Platform;
  /** The cloud service: its base URL and public API key. */
  service: { url: string; anonKey: string };
  /** The host's step that enters the application after a sign-in. */
  enterApplication(): void | Promise<void>;
  supportContact?: string;
  /** Where `session.bin` lives; default the platform's user-data folder. */
  sessionDir?: string;
}

export interface Account {
  readonly session: HostSession;
  /** The cloud client every other host operation uses (sync, groups). */
  readonly cloud: CloudClient;
  readonly signin: SignIn;
  readonly registration: Registration;
  readonly twoStep: TwoStep;
  /** The silent sign-in of the start-up: true when the stored session is valid and the user is set. */
  attemptSilentLogin(): Promise<boolean>;
  /** Registers the account's operations of the sign-in and panel bridges. */
  registerHandlers(router: BridgeRouter): void;
}

export function createAccount(opts: AccountOptions): Account {
  const { platform } = opts;
  const session = new HostSession(new SessionFile(opts.sessionDir ?? platform.paths.userData, platform.secrets));
  const cloud = createCloudClient({ fetch: platform.net.fetch, baseUrl: opts.service.url, anonKey: opts.service.anonKey, session });
  const ctx: AccountContext = {
    cloud,
    session,
    enterApplication: () => opts.enterApplication(),
    relaunchAndExit: () => {
      platform.relaunch();
      platform.exit(0);
    },
    quit: () => platform.quit(),
    supportContact: opts.supportContact || process.env.ZELVO_SUPPORT_CONTACT || DEFAULT_SUPPORT_CONTACT,
  };
  const signin = new SignIn(ctx);
  const registration = new Registration(ctx, signin);
  const twoStep = new TwoStep(ctx);

  return {
    session,
    cloud,
    signin,
    registration,
    twoStep,
    attemptSilentLogin: () => signin.attemptSilentLogin(),
    registerHandlers(router) {
      router.handle('signin', 'login', (_c, email, password, remember) => signin.login(email, password, remember));
      router.handle('signin', 'mfaVerify', (_c, code) => signin.mfaVerify(code));
      router.handle('signin', 'register', (_c, email, password, remember) => registration.register(email, password, remember));
      router.handle('signin', 'recoverRequest', (_c, email) => registration.recoverRequest(email));
      router.handle('signin', 'recoverConfirm', (_c, email, code, pw) => registration.recoverConfirm(email, code, pw));
      router.handle('signin', 'closeApp', () => signin.closeApp());
      router.handle('panel', 'getAccountEmail', () => signin.getAccountEmail());
      router.handle('panel', 'getUserId', () => signin.getUserId());
      router.handle('panel', 'logout', () => signin.logout());
      router.handle('panel', 'mfaStatus', () => twoStep.mfaStatus());
      router.handle('panel', 'mfaEnroll', () => twoStep.mfaEnroll());
      router.handle('panel', 'mfaEnrollVerify', (_c, factorId, code) => twoStep.mfaEnrollVerify(factorId, code));
      router.handle('panel', 'mfaUnenroll', (_c, factorId) => twoStep.mfaUnenroll(factorId));
    },
  };
}
