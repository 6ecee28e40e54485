// Plugs the file and system services into the host: the panel's requests for e-mail and
// attachment copies, dialogs, texts, calendar files, the clipboard, links and start at sign-in.

import type { HostModule } from '../hostModule';
import type { Platform } from '../platform/types';
import { autoLaunchGet, autoLaunchSet, openStartupSettings } from './autostart';
import {
  attachCopyLocal, copyToClipboard, exportText, openEmlDialog, openIcs, showIcsInFolder, pickAttachments, saveEmailBytes, saveEmailCopy,
  type ServicesContext,
} from './files';
import { defaultPrimaryRoot, type FolderPlaces } from './folders';
import { openLink } from './links';

export interface ServicesOptions {
  /** Where the fixed folders live (tests give temporary ones). */
  places?: (platform: Platform) => FolderPlaces;
  system?: NodeJS.Platform;
}

export function createServicesModule(options: ServicesOptions = {}): HostModule {
  return ({ platform, router, app }) => {
    const system = options.system ?? process.platform;
    const ctx: ServicesContext = {
      platform,
      system,
      places: () => options.places?.(platform) ?? {
        documents: platform.paths.documents, temp: platform.paths.temp, primaryRoot: defaultPrimaryRoot(system),
      },
      main: () => app.state.main,
    };
    router.handle('panel', 'openLink', (_c, address) => openLink(platform, address, system));
    router.handle('panel', 'openEmlDialog', () => openEmlDialog(ctx));
    router.handle('panel', 'saveEmailCopy', (_c, source) => saveEmailCopy(ctx, source));
    router.handle('panel', 'saveEmailBytes', (_c, name, bytes) => saveEmailBytes(ctx, name, bytes));
    router.handle('panel', 'pickAttachments', () => pickAttachments(ctx));
    router.handle('panel', 'attachCopyLocal', (_c, source) => attachCopyLocal(ctx, source));
    router.handle('panel', 'copyToClipboard', (_c, text) => copyToClipboard(ctx, text));
    router.handle('panel', 'exportText', (_c, text, name) => exportText(ctx, text, name));
    router.handle('panel', 'openIcs', (_c, text, name) => openIcs(ctx, text, name));
    router.handle('panel', 'showIcsInFolder', (_c, file) => showIcsInFolder(ctx, file));
    router.handle('panel', 'autoLaunchGet', () => autoLaunchGet(platform));
    router.handle('panel', 'autoLaunchSet', (_c, enabled) => autoLaunchSet(platform, enabled));
    router.handle('panel', 'openStartupSettings', () => openStartupSettings(platform));
  };
}

export const servicesModule: HostModule = createServicesModule();
