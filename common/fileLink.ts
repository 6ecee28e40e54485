// The address of a local file as a task's link holds it: "file://" and the path with every
// backslash turned into "/" and no other encoding. A Windows drive path gets a third slash
// (file:///C:/Zelvo/Correos/x.eml); a path that starts at the root keeps its own
// (file:///home/ana/Correos/x.eml). The host reads it back by the same rule.

/**
 * Whether a task's link leads to a message: a mailto: address, an Outlook link, an Outlook on
 * the web address, or a saved .eml / .msg file. Any other link is a plain link.
 */
export function isMailLink(link: string): boolean {
  const l = String(link ?? '').trim();
  if (/^(mailto|outlook|ms-outlook):/i.test(l)) return true;
  if (/^file:/i.test(l) || /^[a-z]:[\\/]/i.test(l) || l.startsWith('/')) return /\.(eml|msg)$/i.test(l.replace(/[?#].*$/, ''));
  try {
    const host = new URL(l).hostname.toLowerCase();
    return host === 'outlook.live.com' || host === 'outlook.office.com' || host === 'outlook.office365.com';
  } catch {
    return false;
  }
}

export function localFileAddress(path: string): string {
  const p = path.replace(/\\/g, '/');
  return p.startsWith('/') ? `file://${p}` : `file:///${p}`;
}
