// Which addresses a shell may hand to the desktop's default programs: web pages and mail only.
// Files are opened through the file service (`openPath`, which checks the path), never as a
// `file:` address here; any other scheme (`javascript:`, `ms-settings:`, a custom protocol
// handler) could start a program the user never chose.

const EXTERNAL_PROTOCOLS = new Set(['http:', 'https:', 'mailto:']);

/**
 * The one system page the host opens itself (Windows' list of programs started at sign-in, for
 * the Store package), allowed by its exact address; every other `ms-settings:` page stays refused.
 */
const SYSTEM_PAGES = new Set(['ms-settings:startupapps']);

/** The address in its normal form when it may be opened outside the app; null otherwise. */
export function externalAddress(url: unknown): string | null {
  if (typeof url !== 'string' || !url) return null;
  if (SYSTEM_PAGES.has(url)) return url;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  return EXTERNAL_PROTOCOLS.has(u.protocol) ? u.href : null;
}

/** The address to open, or an error naming the refused one. */
export function checkedExternalAddress(url: unknown): string {
  const href = externalAddress(url);
  if (href === null) throw new Error(`Dirección no admitida: ${String(url).slice(0, 200)}`);
  return href;
}
