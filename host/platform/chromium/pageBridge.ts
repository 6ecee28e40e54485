// The Chromium shell's page script. The shell injects it, before any script of the page runs,
// into every document of its browser, wrapped in a function that defines __ZELVO_SHELL__.
// In a page of the application (a file under the pages folder) it builds `window.bridge` for
// the page's kind over the shell's binding, and keeps the page on its own files: new windows,
// links to other schemes and file drops go to the host instead of the browser.
//
// The host never trusts what this script says about the page: it knows the sending window from
// the browser connection, and checks the bridge and operation against that window's kind.

import { BRIDGE_OF_WINDOW, PAGE_OF_WINDOW, createPageBridge, type PageTransport, type WindowKind } from '../../../common/bridge';

declare const __ZELVO_SHELL__: { binding: string; deliver: string; near: string; pagesRoot: string };

type Binding = (msg: unknown) => Promise<unknown>;

/** How often a page looks at its window's place while someone may be moving it. */
const MOVE_LOOK_MS = 1000;
/** How long after the pointer, a key, a change of focus or a move it goes on looking that often. */
const MOVE_LOOK_FOR_MS = 15_000;
/** How often it looks otherwise (a move nobody was near to make: another program's). */
const IDLE_LOOK_MS = 10_000;

(function install() {
  const cfg = __ZELVO_SHELL__;
  const w = window as unknown as Record<string, unknown>;
  const binding = w[cfg.binding] as Binding | undefined;
  if (typeof binding !== 'function') return;
  if (location.protocol !== 'file:' || !location.href.startsWith(cfg.pagesRoot)) return;
  const pageName = decodeURIComponent(location.href.slice(cfg.pagesRoot.length).split(/[/?#]/)[0] ?? '');
  const kind = (Object.keys(PAGE_OF_WINDOW) as WindowKind[]).find((k) => PAGE_OF_WINDOW[k] === pageName);
  if (!kind) return;
  const bridgeKind = BRIDGE_OF_WINDOW[kind];

  const post = (msg: Record<string, unknown>) => binding(msg);
  const quiet = (msg: Record<string, unknown>) => { post(msg).catch(() => undefined); };

  // Events pushed by the host, in the order it sent them. One handler per event; events that
  // come before the page registers its handler wait for it.
  const handlers = new Map<string, (payload: unknown) => void>();
  const waiting = new Map<string, unknown[]>();
  const deliver = (op: string, payload: unknown) => {
    const h = handlers.get(op);
    if (!h) {
      const q = waiting.get(op) ?? [];
      q.push(payload);
      waiting.set(op, q);
      return;
    }
    try { h(payload); } catch (err) { setTimeout(() => { throw err; }); }
  };
  Object.defineProperty(window, cfg.deliver, { value: deliver, writable: false, configurable: false, enumerable: false });

  if (bridgeKind) {
    const transport: PageTransport = {
      invoke: (op, args) => post({ t: 'invoke', bridge: bridgeKind, op, args }),
      send: (op, args) => { quiet({ t: 'send', bridge: bridgeKind, op, args }); },
      subscribe: (op, handler) => {
        handlers.set(op, handler);
        const q = waiting.get(op);
        if (q) {
          waiting.delete(op);
          for (const p of q) deliver(op, p);
        }
      },
    };
    Object.defineProperty(window, 'bridge', {
      value: createPageBridge(bridgeKind, transport), writable: false, configurable: false, enumerable: true,
    });
  }

  // New windows are never opened by a page: the request goes to the host's guard.
  const absolute = (url: unknown) => {
    try { return new URL(String(url ?? ''), location.href).href; } catch { return String(url ?? ''); }
  };
  window.open = function open(url?: string | URL) {
    quiet({ t: 'open', url: absolute(url) });
    return null;
  };
  const onLink = (e: MouseEvent) => {
    const a = (e.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
    if (!a || e.defaultPrevented) return;
    const url = absolute(a.getAttribute('href'));
    const newWindow = e.button === 1 || e.ctrlKey || e.shiftKey || e.metaKey ||
      (a.target !== '' && a.target !== '_self' && a.target !== '_top' && a.target !== '_parent');
    if (newWindow) {
      e.preventDefault();
      quiet({ t: 'open', url });
      return;
    }
    if (!/^(file|https?):/i.test(url)) {
      // Other schemes would leave the browser (mail, custom protocols): ask the host.
      e.preventDefault();
      post({ t: 'navigate', url }).then((verdict) => { if (verdict === 'allow') location.href = url; }, () => undefined);
    }
  };
  // Bubble phase: a page that handles its own links (and prevents the default) is left alone.
  window.addEventListener('click', onLink);
  window.addEventListener('auxclick', onLink);

  // A file dropped outside a drop zone of the page must not replace the page.
  window.addEventListener('dragover', (e) => { e.preventDefault(); });
  window.addEventListener('drop', (e) => { e.preventDefault(); });

  // A move has no event of its own: the page looks at where its window is (a cheap read of its
  // own, cheaper than the host asking the browser) and tells when that changed. It looks every
  // second while someone may be moving the window: for a while after the pointer was in the page,
  // a key was pressed in it, the window got or lost the focus (a click on its frame to drag it
  // gives it the focus) or it was seen moving; every 10 s otherwise, in front or not. A window
  // parked off-screen (hidden) has nothing to tell and no timer: the host says when it brings
  // one back.
  let place = '';
  let nearAt = 0;
  let looking: ReturnType<typeof setTimeout> | null = null;
  let lookingSeldom = false;
  const look = () => {
    looking = null;
    const now = `${screenX},${screenY},${outerWidth},${outerHeight}`;
    const parked = screenX <= -10000 || screenY <= -10000;
    if (now !== place) {
      const before = place;
      place = now;
      nearAt = Date.now();
      if (before && !parked) quiet({ t: 'bounds' });
    }
    if (parked) return;
    lookingSeldom = Date.now() - nearAt >= MOVE_LOOK_FOR_MS;
    looking = setTimeout(look, lookingSeldom ? IDLE_LOOK_MS : MOVE_LOOK_MS);
  };
  const near = () => {
    nearAt = Date.now();
    if (looking && !lookingSeldom) return;
    if (looking) clearTimeout(looking);
    // what changed while nobody looked is told now
    look();
  };
  Object.defineProperty(window, cfg.near, { value: () => { near(); }, writable: false, configurable: false, enumerable: false });

  window.addEventListener('focus', () => { near(); quiet({ t: 'focus' }); });
  window.addEventListener('blur', () => { near(); quiet({ t: 'blur' }); });
  let lastPointer = 0;
  const pointer = (e: MouseEvent) => {
    const now = Date.now();
    if (now - lastPointer < 50) return;
    lastPointer = now;
    near();
    quiet({ t: 'pointer', x: e.screenX, y: e.screenY });
  };
  window.addEventListener('mousemove', pointer, { capture: true, passive: true });
  window.addEventListener('mousedown', pointer, { capture: true, passive: true });
  // The pointer leaving the page (towards the window's frame, to move or resize it) always
  // tells, whatever the pace above; so does a change of the window's size.
  document.addEventListener('mouseout', (e) => {
    if (e.relatedTarget) return;
    lastPointer = Date.now();
    near();
    quiet({ t: 'pointer', x: e.screenX, y: e.screenY });
  }, { capture: true, passive: true });
  window.addEventListener('keydown', near, { capture: true, passive: true });
  window.addEventListener('resize', () => { near(); quiet({ t: 'bounds' }); }, { passive: true });
  document.addEventListener('visibilitychange', near);
  near();
})();
