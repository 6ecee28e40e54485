// The account: the host session state and the session file, sign-in, registration, recovery and
// two-step verification, and their bridge handlers (sign-in and panel bridges).

import { createCloudClient, type CloudClient } from '../cloud/client';
import type { BridgeRouter } from '../bridge';
import type { Platform } from '../platform/types';
import { CloudConfigError } from '../cloudService';
import { configErrorMessage, CONNECTION_ERROR, supportContactSetting, type AccountContext } from './context';
import { MFA_MSG, TwoStep } from './mfa';
import { REC_MSG, Registration } from './registration';
import { HostSession } from './session';
import { SessionFile } from './sessionFile';
import { SignIn, type SilentOutcome } from './signin';

export { HostSession } from './session';
export { SessionFile, SESSION_FILE_NAME, PLAIN_PREFIX } from './sessionFile';
export { SignIn, type SilentOutcome } from './signin';

export interface AccountOptions {
  platform: Platform;
  /** The cloud service: its base URL and public API key. */
  service: { url: string; anonKey: string };
  /** The host's step that enters the application after a sign-in. */
  enterApplication(): void | Promise<void>;
  supportContact?: string;
  /** Where `session.bin` lives; default the platform's user-data folder. */
  sessionDir?: string;
  /** Runs before sign-out ends the program (stops a local cloud started by this instance). */
  beforeExit?: () => Promise<void>;
  /** The host's own restart after sign-out; by default a bare relaunch and exit 0. */
  restartProgram?: () => void;
  /** The session file could not be written (once per run of failures). */
  onSessionFileTrouble?: (err: unknown) => void;
  /** The service refused a call for want of the account's second step (FALTA_SEGUNDO_PASO). */
  onSecondStepRefusal?: () => void;
}

/** The service said the account's second step is missing (a server function's refusal). */
export function isSecondStepRefusal(status: number, text: string): boolean {
  return status === 403 && text.includes('FALTA_SEGUNDO_PASO');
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
  /** The silent sign-in with what it came to (offline, the second step needed…). */
  silentSignIn(): Promise<SilentOutcome>;
  /** Registers the account's operations of the sign-in and panel bridges. */
  registerHandlers(router: BridgeRouter): void;
}

export function createAccount(opts: AccountOptions): Account {
  const { platform } = opts;
  const file = new SessionFile(opts.sessionDir ?? platform.paths.userData, platform.secrets);
  file.onWriteFailed = opts.onSessionFileTrouble ?? null;
  const session = new HostSession(file);
  const cloud = createCloudClient({
    fetch: platform.net.fetch, baseUrl: opts.service.url, anonKey: opts.service.anonKey, session,
    watch: (res) => { if (res.status === 403 && isSecondStepRefusal(res.status, res.text())) opts.onSecondStepRefusal?.(); },
  });
  const ctx: AccountContext = {
    cloud,
    session,
    enterApplication: () => opts.enterApplication(),
    relaunchAndExit: async () => {
      try {
        await opts.beforeExit?.();
      } catch {
        // the program ends regardless
      }
      if (opts.restartProgram) opts.restartProgram();
      else { platform.relaunch(); platform.exit(0); }
    },
    supportContact: opts.supportContact || supportContactSetting(),
  };
  const signin = new SignIn(ctx);
  const registration = new Registration(ctx, signin);
  const twoStep = new TwoStep(ctx);

  const account: Account = {
    session,
    cloud,
    signin,
    registration,
    twoStep,
    attemptSilentLogin: () => signin.attemptSilentLogin(),
    silentSignIn: () => signin.silentSignIn(),
    registerHandlers(router) {
      registerAccountHandlers(router, async () => account, () => ctx.supportContact);
    },
  };
  return account;
}

type Get = () => Promise<Account>;

/**
 * Registers the account's operations of the sign-in and panel bridges. `get` gives the account
 * (the cloud service may still be starting); if it cannot be had, each operation answers as it
 * does when the service cannot be reached, or, when the cloud settings are wrong, with a message
 * that says so (the same for the whole run: nothing will connect until they are mended).
 */
export function registerAccountHandlers(router: BridgeRouter, get: Get, supportContact: () => string = () => supportContactSetting()): void {
  const use = async <T>(fn: (a: Account) => Promise<T> | T, fallback: T): Promise<T> => {
    let account: Account;
    try {
      account = await get();
    } catch (err) {
      if (err instanceof CloudConfigError && fallback && typeof fallback === 'object' && 'error' in fallback) {
        return { ...fallback, error: configErrorMessage(err.message) };
      }
      return fallback;
    }
    return fn(account);
  };
  const offline = { ok: false as const, error: CONNECTION_ERROR };
  const recoverOffline = { ok: false as const, error: REC_MSG.connection };
  router.handle('signin', 'login', (_c, email, password, remember) => use((a) => a.signin.login(email, password, remember), offline));
  router.handle('signin', 'mfaVerify', (_c, code) => use((a) => a.signin.mfaVerify(code), offline));
  router.handle('signin', 'register', (_c, email, password, remember) => use((a) => a.registration.register(email, password, remember), offline));
  router.handle('signin', 'recoverRequest', (_c, email) => use((a) => a.registration.recoverRequest(email), recoverOffline));
  router.handle('signin', 'recoverConfirm', (_c, email, code, pw) => use((a) => a.registration.recoverConfirm(email, code, pw), recoverOffline));
  router.handle('signin', 'supportContact', () => supportContact());
  router.handle('panel', 'supportContact', () => supportContact());
  router.handle('signin', 'pendingSecondStep', () => use((a) => a.signin.secondStepAtStart(), null));
  router.handle('panel', 'getAccountEmail', () => use((a) => a.signin.getAccountEmail(), null));
  router.handle('panel', 'getUserId', () => use((a) => a.signin.getUserId(), null));
  router.handle('panel', 'logout', () => use((a) => a.signin.logout(), null));
  router.handle('panel', 'mfaStatus', () => use((a) => a.twoStep.mfaStatus(), { ok: false, enabled: false, factorId: null }));
  router.handle('panel', 'mfaEnroll', () => use((a) => a.twoStep.mfaEnroll(), { ok: false as const, error: MFA_MSG.offline }));
  router.handle('panel', 'mfaEnrollVerify', (_c, factorId, code) => use((a) => a.twoStep.mfaEnrollVerify(factorId, code), { ok: false, error: MFA_MSG.offline }));
  router.handle('panel', 'mfaUnenroll', (_c, factorId) => use((a) => a.twoStep.mfaUnenroll(factorId), { ok: false }));
}
