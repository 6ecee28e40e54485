// What a feature module of the host is given: the platform, the bridge router and the app. The
// composition (compose.ts) builds a `Host` and hands it to every module in turn; modules import
// these types from here, so no module imports the composition that imports it.

import type { HostApp, StartSignIn } from './app';
import type { BridgeRouter } from './bridge';
import type { Platform } from './platform/types';

export interface Host {
  readonly platform: Platform;
  readonly router: BridgeRouter;
  readonly app: HostApp;
  readonly argv: readonly string[];
  /** Supplies the silent sign-in that start-up runs (the last one supplied wins). */
  provideSilentSignIn(fn: () => Promise<StartSignIn>): void;
}

export type HostModule = (host: Host) => void;
