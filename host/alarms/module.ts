// The host side of the alerts: the due-alarm windows (one per alarm id, opened by the panel,
// answered by their page), the quick timer window (opened by the panel's bell or Ctrl+Alt+F,
// brought to the front when it rings) and the status the timer reports to the panel.
//
// Two things the host keeps so that nothing the user asked for is lost:
// - a snooze answered while there is no panel page to take it (the silent sign-in failed and the
//   main window was discarded, or it has not loaded yet) waits here and is handed to the next
//   panel page of the run as soon as that page is ready;
// - the quick timer window is made, hidden, as soon as the main window is revealed, so that an
//   alert set before a restart rings at its moment (and the panel's dot shows it) without the
//   user opening the window first. Its close hides it; if the system closes it anyway while the
//   panel is there and an alert may be pending, a new hidden one takes its place.
//
// A hidden timer window with no alert pending has nothing to do, and its page is a whole renderer
// of the browser: once it is off screen (never opened, or hidden by its ✖) and its page reports
// no alert, the host lets it go. The bell or Ctrl+Alt+F makes a new one.

import type { AlarmPayload, FastStatus, SnoozeEvent } from '../../common/bridge';
import type { HostModule } from '../hostModule';
import type { HostApp } from '../app';
import type { BridgeRouter } from '../bridge';
import type { AppWindow, Platform } from '../platform/types';
import { centredOnMainDisplay } from '../windows';

export const ALARM_WIDTH = 330;
export const ALARM_MIN_HEIGHT = 180;
export const TIMER_WIDTH = 320;
export const TIMER_MIN_HEIGHT = 160;

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** A payload's id if it can name an alarm: a finite number or a non-empty text. */
export function alarmId(v: unknown): number | string | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string') return v !== '' ? v : null;
  return null;
}

/** The payload as the alarm page gets it: the five fields, as texts, nothing else. */
export function cleanPayload(raw: unknown): AlarmPayload | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  const id = alarmId(r.id);
  if (id === null) return null;
  return { id, text: text(r.text), project: text(r.project), concept: text(r.concept), dueLabel: text(r.dueLabel) };
}

/**
 * The panel's language, as the payload shows it: its label names the month in that language,
 * English with a capital ("5 Mar · 09:05"), Spanish in lower case ("5 mar · 09:05").
 */
export function labelLanguage(label: string): 'en' | 'es' {
  return /^\d{1,2} \p{Lu}/u.test(label) ? 'en' : 'es';
}

/** A height a page asks for, rounded, or null when it is not a usable number. */
function pageHeight(v: unknown, min: number): number | null {
  const h = typeof v === 'number' ? v : Number.NaN;
  if (!Number.isFinite(h)) return null;
  return Math.max(min, Math.min(Math.round(h), 10_000));
}

export class AlertWindows {
  /** Snoozes waiting for a panel page to take them, in the order they were answered. */
  readonly pendingSnoozes: SnoozeEvent[] = [];
  /** The quick timer's last reported status, told again to a panel page that starts later. */
  lastFastStatus: FastStatus | null = null;
  private readyPanels = new WeakSet<AppWindow>();
  /** Timer windows the host let go of: their end is not the system's. */
  private released = new WeakSet<AppWindow>();

  constructor(private readonly platform: Platform, private readonly app: HostApp, private readonly router: BridgeRouter) {}

  private centre(win: AppWindow): void {
    const b = win.getBounds();
    win.setBounds(centredOnMainDisplay(this.platform, this.app.liveMain(), { width: b.width, height: b.height }));
  }

  private restoreMainWhenBothMinimised(win: AppWindow): void {
    win.on('minimize', () => {
      const main = this.app.liveMain();
      if (main && main.isMinimized()) main.restore();
    });
  }

  private flashMain(): void {
    const main = this.app.liveMain();
    if (main) main.flashFrame(true);
  }

  // ---- due alarms ---------------------------------------------------------------------------

  openDueAlarm(raw: unknown): AppWindow | null {
    const payload = cleanPayload(raw);
    if (!payload) return null;
    const { win, created } = this.app.createAlarmWindow(payload.id, labelLanguage(payload.dueLabel));
    if (!created) {
      if (win.isMinimized()) win.restore();
      win.show();
      win.focus();
      return win;
    }
    this.restoreMainWhenBothMinimised(win);
    win.once('did-finish-load', () => {
      if (win.isDestroyed()) return;
      win.show();
      this.centre(win);
      win.focus();
      this.router.push(win, 'onShow', payload);
      this.flashMain();
    });
    return win;
  }

  /** Destroys an alarm window and forgets it. */
  private endAlarm(win: AppWindow): void {
    for (const [key, w] of this.app.state.alarms) {
      if (w === win) this.app.state.alarms.delete(key);
    }
    if (!win.isDestroyed()) win.destroy();
  }

  dismiss(win: AppWindow): void { this.endAlarm(win); }

  snooze(win: AppWindow, taskId: unknown, minutes: unknown): void {
    this.endAlarm(win);
    const id = alarmId(taskId);
    const m = typeof minutes === 'number' && Number.isFinite(minutes) ? minutes : null;
    if (id === null || m === null) return;
    const ev: SnoozeEvent = { taskId: id, minutes: m };
    const main = this.app.liveMain();
    if (main && this.readyPanels.has(main) && this.router.push(main, 'onDueSnooze', ev)) return;
    this.pendingSnoozes.push(ev);
  }

  syncAlarmSize(win: AppWindow, height: unknown): void {
    const h = pageHeight(height, ALARM_MIN_HEIGHT);
    if (h !== null && !win.isDestroyed()) win.setContentSize(ALARM_WIDTH, h);
  }

  /** A panel page is ready: it gets the snoozes that waited and the timer's status. */
  panelReady(main: AppWindow): void {
    if (!this.readyPanels.has(main)) {
      this.readyPanels.add(main);
      // the same window's page loaded again (the account guard reloads it): tell it again
      main.on('did-finish-load', () => { if (!main.isDestroyed() && this.app.liveMain() === main) this.panelReady(main); });
    }
    while (this.pendingSnoozes.length) {
      const ev = this.pendingSnoozes[0]!;
      if (!this.router.push(main, 'onDueSnooze', ev)) break;
      this.pendingSnoozes.shift();
    }
    if (this.lastFastStatus) this.router.push(main, 'onFastStatus', this.lastFastStatus);
  }

  // ---- quick timer --------------------------------------------------------------------------

  /** The quick timer window, made hidden when there is none. */
  createFastWindow(): AppWindow {
    const existing = this.app.state.timer;
    if (existing && !existing.isDestroyed()) return existing;
    const win = this.app.createTimerWindow();
    this.restoreMainWhenBothMinimised(win);
    win.on('closed', () => {
      // Closed by the system rather than let go by the host: keep one running while an alert
      // may be pending (a page that has not reported yet may hold one).
      if (this.released.has(win)) return;
      if (this.app.state.timer !== null && this.app.state.timer !== win) return;
      if (this.app.isEnded || !this.app.liveMain()) return;
      if (this.lastFastStatus && !this.lastFastStatus.pending) return;
      setTimeout(() => {
        if (!this.app.isEnded && this.app.liveMain() && !this.app.state.timer) this.createFastWindow();
      }, 0);
    });
    return win;
  }

  /** The timer window goes when it is off screen and its page has reported no alert pending. */
  private releaseIfIdle(win: AppWindow): void {
    if (win.isDestroyed() || this.app.state.timer !== win) return;
    if (!this.lastFastStatus || this.lastFastStatus.pending) return;
    if (win.isVisible() || win.isMinimized()) return;
    this.released.add(win);
    this.app.state.timer = null;
    win.destroy();
  }

  /** The timer's ✖: hidden, and let go when no alert is pending. */
  hideFastWindow(win: AppWindow): void {
    if (win.isDestroyed()) return;
    win.hide();
    this.releaseIfIdle(win);
  }

  openFastWindow(): AppWindow {
    const win = this.createFastWindow();
    if (!win.isVisible() && !win.isMinimized()) {
      this.centre(win);
      win.show();
    }
    if (win.isMinimized()) win.restore();
    win.focus();
    return win;
  }

  ringNow(win: AppWindow): void {
    win.setAlwaysOnTop(true);
    if (win.isMinimized()) win.restore();
    win.show();
    this.centre(win);
    win.focus();
    this.flashMain();
  }

  ringStopped(win: AppWindow): void { win.setAlwaysOnTop(false); }

  syncTimerSize(win: AppWindow, height: unknown): void {
    const h = pageHeight(height, TIMER_MIN_HEIGHT);
    if (h !== null && !win.isDestroyed()) win.setContentSize(TIMER_WIDTH, h);
  }

  notifyStatus(sender: AppWindow, raw: unknown): void {
    const r = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
    const status: FastStatus = { pending: r.pending === true, ringing: r.pending === true && r.ringing === true };
    this.lastFastStatus = status;
    const main = this.app.liveMain();
    if (main) this.router.push(main, 'onFastStatus', status);
    this.releaseIfIdle(sender);
  }
}

export const alertsModule: HostModule = ({ platform, app, router }) => {
  const alerts = new AlertWindows(platform, app, router);
  router.handle('panel', 'openDueAlarm', (_ctx, payload) => { alerts.openDueAlarm(payload); });
  router.handle('alarm', 'minimize', (ctx) => { ctx.sender.minimize(); });
  router.handle('alarm', 'dismiss', (ctx) => { alerts.dismiss(ctx.sender); });
  router.handle('alarm', 'snooze', (ctx, taskId, minutes) => { alerts.snooze(ctx.sender, taskId, minutes); });
  router.handle('alarm', 'syncSize', (ctx, height) => { alerts.syncAlarmSize(ctx.sender, height); });

  router.handle('panel', 'openFastWindow', () => { alerts.openFastWindow(); });
  router.handle('timer', 'minimize', (ctx) => { ctx.sender.minimize(); });
  router.handle('timer', 'close', (ctx) => { alerts.hideFastWindow(ctx.sender); });
  router.handle('timer', 'syncSize', (ctx, height) => { alerts.syncTimerSize(ctx.sender, height); });
  router.handle('timer', 'ringNow', (ctx) => { alerts.ringNow(ctx.sender); });
  router.handle('timer', 'ringStopped', (ctx) => { alerts.ringStopped(ctx.sender); });
  router.handle('timer', 'notifyStatus', (ctx, status) => { alerts.notifyStatus(ctx.sender, status); });

  app.openFastWindow = () => { alerts.openFastWindow(); };
  app.panelReadyListeners.push((main) => alerts.panelReady(main));
  app.mainShownListeners.push(() => { alerts.createFastWindow(); });
};
