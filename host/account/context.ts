// What the account operations need of the rest of the host.

import { DEFAULT_SUPPORT_CONTACT } from '../../common/support';
import type { CloudClient } from '../cloud/client';
import type { HostSession } from './session';

/** The support contact of this run: `ZELVO_SUPPORT_CONTACT` when set, else the default. */
export function supportContactSetting(env: Record<string, string | undefined> = process.env): string {
  const fromEnv = (env.ZELVO_SUPPORT_CONTACT ?? '').trim();
  return fromEnv || DEFAULT_SUPPORT_CONTACT;
}

/** What the sign-in operations answer for the whole run when the cloud settings are wrong. */
export function configErrorMessage(detail: string): string {
  return `Zelvo no puede conectar con la nube porque su configuración no es válida: ${detail} Corrígela y vuelve a abrir Zelvo.`;
}

export interface AccountContext {
  cloud: CloudClient;
  session: HostSession;
  /** The host's step that enters the application after a sign-in (splash, main window, sign-in window gone). */
  enterApplication(): void | Promise<void>;
  /** Starts a new instance of the program and ends this one with exit code 0. */
  relaunchAndExit(): void | Promise<void>;
  supportContact: string;
}

export const CONNECTION_ERROR = 'No se pudo conectar. Comprueba tu conexión a internet.';

export function inactiveMessage(contact: string): string {
  return `Tu cuenta no tiene acceso activo todavía. Escribe a ${contact} para activarla.`;
}
