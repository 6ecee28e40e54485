// Start at sign-in in the Electron shell: Windows and macOS through Electron's login-item
// settings (on Windows the per-user Run entry, with Windows' own "switched off" state),
// freedesktop systems through a desktop entry in the user's autostart folder.

import type { LoginItemSettings, LoginItemSettingsOptions, Settings } from 'electron';
import { createDesktopAutostart } from '../desktopAutostart';
import type { AutoStartMode, Platform } from '../types';

export interface LoginItemDeps {
  app: {
    isPackaged: boolean;
    getLoginItemSettings(options?: LoginItemSettingsOptions): LoginItemSettings;
    setLoginItemSettings(settings: Settings): void;
  };
  system: NodeJS.Platform;
  env: Record<string, string | undefined>;
  execPath: string;
  /** Electron's process.windowsStore: running as a Microsoft Store package. */
  windowsStore: boolean;
  /** The freedesktop entries (tests give one on a temporary folder). */
  desktop?: ReturnType<typeof createDesktopAutostart>;
}

export function electronAutoStart(d: LoginItemDeps): Platform['autoStart'] {
  // The portable build unpacks to a temporary folder and passes the real file on; an AppImage
  // likewise: the entry must start the file the user keeps, not the unpacked copy.
  const programPath = () => d.env.PORTABLE_EXECUTABLE_FILE || d.env.APPIMAGE || d.execPath;
  const desktop = d.desktop ?? createDesktopAutostart(() => ({ program: programPath(), args: [] }));
  const freedesktop = d.system !== 'win32' && d.system !== 'darwin';
  return {
    mode: (): AutoStartMode => {
      if (d.windowsStore) return 'store';
      return d.app.isPackaged ? 'registry' : 'dev';
    },
    programPath,
    get: async (name, args) => {
      if (freedesktop) return desktop.get(name, args);
      const s = d.app.getLoginItemSettings({ path: programPath(), args });
      const registered = !!s.openAtLogin;
      if (d.system !== 'win32') return { registered, enabled: registered };
      const item = (s.launchItems ?? []).find((i) => i.name === name);
      return { registered, enabled: registered && !!s.executableWillLaunchAtLogin && item?.enabled !== false };
    },
    set: async (name, args, enabled) => {
      if (freedesktop) return desktop.set(name, args, enabled);
      d.app.setLoginItemSettings({ openAtLogin: enabled, path: programPath(), args, name, enabled });
    },
  };
}
