// Entry of the alarm page.
import type { AlarmBridge } from '../../common/bridge';
import { SoundOutput } from '../../common/sounds';
import { KEY, readText } from '../../common/store';
import { initAlarm, type NotificationApi } from './alarm';

const g = window as unknown as { bridge?: AlarmBridge; Notification?: NotificationApi };

initAlarm(document, {
  // A function rather than the object itself, so each use in alarm.ts reads g.bridge at that
  // moment and not a copy taken here.
  bridge: () => g.bridge,
  storedLang: readText(KEY.lang),
  sound: new SoundOutput(),
  notification: g.Notification ?? null,
});
