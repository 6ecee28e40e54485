// Entry of the quick timer page.
import type { TimerBridge } from '../../common/bridge';
import { SoundOutput } from '../../common/sounds';
import { KEY, readText } from '../../common/store';
import { initTimer, type NotificationApi } from './timer';

const g = window as unknown as { bridge?: TimerBridge; Notification?: NotificationApi };

// the window's own session store lives as long as the window, across reloads
const session = (() => { try { return window.sessionStorage; } catch { return null; } })();
const DRAFT_KEY = 'fast_draft';

const page = initTimer(document, {
  bridge: () => g.bridge,
  draft: session && {
    read: () => session.getItem(DRAFT_KEY),
    write: (text) => session.setItem(DRAFT_KEY, text),
    clear: () => session.removeItem(DRAFT_KEY),
  },
  storedLang: readText(KEY.lang),
  sound: new SoundOutput(),
  notification: g.Notification ?? null,
});

// The window may live hidden for long (from the start of the app, while an alert is pending), so a
// language chosen later in the panel comes here as a change of the shared store: the page starts again in that language (the alert
// itself is kept in the store, and what is typed in the form waits in the window's session store,
// so nothing of either is lost; an alert that was ringing rings again in the new page).
window.addEventListener('storage', (ev) => {
  // the panel removes the alert when its account leaves this computer (sign-out, another account)
  if ((ev.key === KEY.fastAlert || ev.key === null) && readText(KEY.fastAlert) === null) {
    page.forgetAlert();
    return;
  }
  if (ev.key !== KEY.lang || ev.newValue === ev.oldValue) return;
  page.keepDraft();
  location.reload();
});
