// The help window's page: its language from the local store, the support address from the
// window's address (set by the host), then the page itself.

import type { HelpBridge } from '../../common/bridge';
import { DEFAULT_SUPPORT_CONTACT } from '../../common/support';
import { initHelp } from './help';

function supportAddress(): string {
  const given = new URLSearchParams(location.search).get('contact') ?? '';
  // an address to write to, nothing else
  return /^[^\s@<>"]+@[^\s@<>"]+\.[^\s@<>"]+$/.test(given) ? given : DEFAULT_SUPPORT_CONTACT;
}

function lang(): 'es' | 'en' {
  try {
    return localStorage.getItem('trov_lang') === 'en' ? 'en' : 'es';
  } catch {
    return 'es';
  }
}

if (typeof document !== 'undefined' && !(globalThis as { __ZELVO_NO_AUTOSTART__?: boolean }).__ZELVO_NO_AUTOSTART__) {
  initHelp(document, (window as unknown as { bridge?: HelpBridge }).bridge, { lang: lang(), support: supportAddress() });
}
