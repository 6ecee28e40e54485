// Entry of the quick timer page.
import type { TimerBridge } from '../../common/bridge';
import { SoundOutput } from '../../common/sounds';
import { KEY, readText } from '../../common/store';
import { initTimer, type NotificationApi } from './timer';

const g = window as unknown as { bridge?: TimerBridge; Notification?: NotificationApi };

initTimer(document, {
  bridge: () => g.bridge,
  storedLang: readText(KEY.lang),
  sound: new SoundOutput(),
  notification: g.Notification ?? null,
});

// The window lives hidden from the start of the app, so a language chosen later in the panel
// comes here as a change of the shared store: the page starts again in that language (the alert
// itself is kept in the store, so nothing of it is lost).
window.addEventListener('storage', (ev) => {
  if (ev.key === KEY.lang && ev.newValue !== ev.oldValue) location.reload();
});
