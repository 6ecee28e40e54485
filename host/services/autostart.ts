// Starting the program when the user signs in: the host side of the Settings block. The mode
// says how the program was installed (`store`, `dev` or `registry`); only in `registry` mode
// does the program keep an entry of its own, named "Zelvo", that starts it with --autostart.

import type { AutoStartMode, Platform } from '../platform/types';

export const ENTRY_NAME = 'Zelvo';
export const AUTOSTART_ARGS = ['--autostart'];

export function autoLaunchMode(platform: Platform): AutoStartMode {
  try {
    return platform.autoStart.mode();
  } catch {
    return 'dev';
  }
}

export async function autoLaunchGet(platform: Platform): Promise<{ ok: boolean; mode: AutoStartMode; registered: boolean; enabled: boolean }> {
  const mode = autoLaunchMode(platform);
  if (mode !== 'registry') return { ok: true, mode, registered: false, enabled: false };
  try {
    const s = await platform.autoStart.get(ENTRY_NAME, [...AUTOSTART_ARGS]);
    return { ok: true, mode, registered: !!s.registered, enabled: !!s.registered && !!s.enabled };
  } catch {
    return { ok: false, mode, registered: false, enabled: false };
  }
}

export async function autoLaunchSet(platform: Platform, enabled: unknown): Promise<{ ok: boolean; mode: AutoStartMode; enabled?: boolean; error?: string }> {
  const mode = autoLaunchMode(platform);
  if (mode !== 'registry') return { ok: false, mode };
  const on = enabled === true;
  try {
    await platform.autoStart.set(ENTRY_NAME, [...AUTOSTART_ARGS], on);
    return { ok: true, mode, enabled: on };
  } catch (err) {
    return { ok: false, mode, error: (err as Error)?.message || String(err) };
  }
}

/** Windows' page of start-up apps, where a store-installed program is switched on. */
export async function openStartupSettings(platform: Platform): Promise<{ ok: boolean }> {
  try {
    await platform.shell.openStartupAppsSettings();
    return { ok: true };
  } catch {
    return { ok: false };
  }
}
