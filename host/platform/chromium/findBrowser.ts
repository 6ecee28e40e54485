// Finds a Chromium-family browser for the Chromium shell: the setting first, then the usual
// program names on PATH.

import fs from 'node:fs';
import path from 'node:path';

export const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'msedge'];

function isExecutable(file: string): boolean {
  try {
    const st = fs.statSync(file);
    if (!st.isFile()) return false;
    if (process.platform === 'win32') return true;
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export class BrowserNotFoundError extends Error {
  override name = 'BrowserNotFoundError';
}

/**
 * The browser to launch. A configured path must exist; without one, PATH is searched in the
 * order of BROWSER_NAMES. Throws BrowserNotFoundError with a message for the user.
 */
export function findBrowser(configured: string | undefined, envPath = process.env.PATH ?? ''): string {
  if (configured) {
    if (isExecutable(configured)) return configured;
    throw new BrowserNotFoundError(`No se encuentra el navegador indicado: ${configured}`);
  }
  const exts = process.platform === 'win32' ? ['.exe', ''] : [''];
  const dirs = envPath.split(path.delimiter).filter(Boolean);
  for (const name of BROWSER_NAMES) {
    for (const dir of dirs) {
      for (const ext of exts) {
        const file = path.join(dir, name + ext);
        if (isExecutable(file)) return file;
      }
    }
  }
  throw new BrowserNotFoundError(
    `No se encontró ningún navegador Chromium (${BROWSER_NAMES.join(', ')}). Instale uno o indique --chromium=RUTA o ZELVO_CHROMIUM.`);
}
