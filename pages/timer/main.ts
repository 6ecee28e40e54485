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
