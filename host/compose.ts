// Puts the host together: the bridge router installed on the platform, every module's handlers,
// then start-up. A feature joins the host by adding its module to HOST_MODULES (one import, one
// line); a module registers its bridge handlers on `host.router` and may supply the silent
// sign-in with `host.provideSilentSignIn`.

import * as path from 'node:path';
import { HostApp, type HostConfig, type StartSignIn } from './app';
import { BridgeRouter } from './bridge';
import type { Platform } from './platform/types';
import { accountModule } from './account/module';
import { durableStoreModule } from './services/durableStore';
import { alertsModule } from './alarms/module';
import { helpModule } from './help/module';
import { syncModule } from './sync/module';
import type { Host, HostModule } from './hostModule';
import { groupsModule } from './groups/module';
import { servicesModule } from './services/module';

export type { Host, HostModule } from './hostModule';

/** The window commands of the panel and the sign-in page's close. */
export const windowCommandsModule: HostModule = ({ router, app }) => {
  const g = app.geometry;
  router.handle('panel', 'minimizeWindow', () => { g.minimizeWindow(); });
  router.handle('panel', 'closeWindow', () => { g.closeWindow(); });
  router.handle('panel', 'resizeWindow', (_ctx, height) => { g.resizeWindow(height); });
  router.handle('panel', 'flashWindow', () => { g.flashWindow(); });
  router.handle('panel', 'focusWindow', () => { g.focusWindow(); });
  router.handle('panel', 'maximizeWindow', () => { g.maximizeWindow(); });
  router.handle('panel', 'refocusWindow', () => g.refocus());
  router.handle('panel', 'setUiScale', (_ctx, factor) => g.setUiScale(factor));
  router.handle('panel', 'rendererReady', (ctx) => { app.rendererReadyNotice(ctx.sender); });
  router.handle('signin', 'closeApp', () => { app.endApp(); });
};

/** Every module of the host, in the order they are wired. */
export const HOST_MODULES: HostModule[] = [
  windowCommandsModule,
  accountModule,
  durableStoreModule,
  alertsModule,
  helpModule,
  servicesModule,
  syncModule,
  groupsModule,
];

export interface StartOptions {
  argv: readonly string[];
  /** The folder of the built pages (default: dist/pages beside the host bundle). */
  pagesDir?: string;
  /** The modules to wire (default HOST_MODULES). */
  modules?: readonly HostModule[];
  /** A silent sign-in that overrides the modules' (tests). */
  silentSignIn?: () => Promise<StartSignIn>;
  log?: (line: string) => void;
}

function defaultPagesDir(): string {
  // The host bundle is dist/host/*.js; the pages are dist/pages.
  const here = typeof __dirname === 'string' ? __dirname : process.cwd();
  return path.basename(here) === 'host' && path.basename(path.dirname(here)) === 'dist'
    ? path.resolve(here, '..', 'pages')
    : path.resolve(process.cwd(), 'dist', 'pages');
}

/** Wires the host onto a platform without starting it. */
export function composeHost(platform: Platform, options: StartOptions): Host {
  const log = options.log ?? ((line: string) => { process.stderr.write(line + '\n'); });
  const router = new BridgeRouter({ log });
  let silentSignIn: () => Promise<StartSignIn> = async () => false;
  const config: HostConfig = {
    silentSignIn: () => (options.silentSignIn ?? silentSignIn)(),
    pagesDir: path.resolve(options.pagesDir ?? defaultPagesDir()),
    log,
  };
  const app = new HostApp(platform, router, config);
  const host: Host = {
    platform, router, app, argv: [...options.argv],
    provideSilentSignIn(fn) { silentSignIn = fn; },
  };
  platform.setBridgeHandler(router.dispatch);
  for (const mod of options.modules ?? HOST_MODULES) mod(host);
  return host;
}

/** Wires the host onto a platform and starts it; resolves once the silent sign-in was acted on. */
export async function startApp(platform: Platform, options: StartOptions): Promise<Host> {
  const host = composeHost(platform, options);
  await host.app.start();
  return host;
}
