// Every link control of the panel opens its address through the host, never in the panel's
// own window: an anchor with a real address, or any element carrying `data-open-link`.
// Controls that open their address themselves (cards, footer) use "#" and are left to it.

import { openExternal } from '../shell/layout';

const installed = new WeakSet<Document>();

/** The address a click should open, or null when the click is not on a link control. */
export function linkAddressOf(target: EventTarget | null): string | null {
  const el = target instanceof Element ? target : (target as Node | null)?.parentElement ?? null;
  const holder = el?.closest?.('[data-open-link], a[href]') as HTMLElement | null;
  if (!holder) return null;
  const data = holder.getAttribute('data-open-link');
  if (data !== null) return data.trim() || null;
  const href = (holder.getAttribute('href') ?? '').trim();
  return href && !href.startsWith('#') ? href : null;
}

export function setupLinkOpenHandler(doc: Document = document): void {
  if (installed.has(doc)) return;
  installed.add(doc);
  (doc.defaultView ?? window).addEventListener('click', (ev) => {
    const address = linkAddressOf(ev.target);
    if (!address) return;
    ev.preventDefault();
    ev.stopPropagation();
    void openExternal(address).catch(() => undefined);
  }, true);
}
