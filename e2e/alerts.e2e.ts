// Alerts through the whole app in the Chromium shell: a due task raising its alarm window at the
// panel's start, acknowledging and snoozing it, the quick timer ringing in its own window, and a
// quick alert that rings after a restart without anyone opening its window.
import { test, expect, type Page } from '@playwright/test';
import { launchApp, type RunningApp } from './harness';
import { APP_WAIT_MS, registerAndEnter } from './account-helpers';
import { browserWindowBounds } from '../host/platform/chromium/browserBounds';

let app: RunningApp | undefined;

test.afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * Puts tasks due `minutesAgo` minutes ago into the store and reloads the panel, as if the app
 * had been closed while they fell due. Answers the panel page after its start.
 */
async function seedDueTasks(panel: Page, tasks: { id: number; text: string; minutesAgo: number }[], lang?: 'en'): Promise<void> {
  await panel.evaluate(({ tasks, lang }) => {
    const pad = (n: number) => String(n).padStart(2, '0');
    const list = tasks.map(({ id, text, minutesAgo }) => {
      const at = new Date(Date.now() - minutesAgo * 60_000);
      return {
        id, text, project: 'Trabajo', concept: 'Cliente', priority: 2,
        dueDate: `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`,
        dueTime: `${pad(at.getHours())}:${pad(at.getMinutes())}`,
        link: '', repeat: 'none', notes: '', tags: [], subtasks: [], attachments: [], completed: false,
        createdDate: '2026-01-01', completedDate: null, priorityDate: '2026-01-01', dueAlarmFired: false,
      };
    });
    localStorage.setItem('trov_tasks_v3', JSON.stringify(list));
    localStorage.setItem('trov_data_ts', String(Date.now()));
    if (lang) localStorage.setItem('trov_lang', lang);
    location.reload();
  }, { tasks, lang });
}

const storedTask = (panel: Page, id: number) => panel.evaluate((id) => {
  const list = JSON.parse(localStorage.getItem('trov_tasks_v3') ?? '[]') as { id: number; dueDate: string; dueTime: string; dueAlarmFired: boolean }[];
  return list.find((t) => t.id === id) ?? null;
}, id);

/** Closes the app as the user does (the panel's ✖, then OK), which writes the store to disk. */
async function closeFromPanel(a: RunningApp, panel: Page): Promise<void> {
  await panel.click('#btnClose');
  await panel.click('#modalOk');
  await expect.poll(() => a.browser.isConnected(), { timeout: 20_000 }).toBe(false);
}

/** The states of the page's audio contexts, as the browser reports them. */
async function audioStates(p: Page): Promise<string[]> {
  const s = await p.context().newCDPSession(p);
  const states = new Map<string, string>();
  s.on('WebAudio.contextCreated', (e) => { states.set(e.context.contextId, e.context.contextState); });
  s.on('WebAudio.contextChanged', (e) => { states.set(e.context.contextId, e.context.contextState); });
  await s.send('WebAudio.enable');
  await new Promise((r) => setTimeout(r, 300));
  await s.detach().catch(() => undefined);
  return [...states.values()];
}

const alarmCount = (a: RunningApp) => a.pageNames().filter((n) => n === 'alarm').length;

test('a task due a minute ago rings at the panel start; "Enterado" closes it and it stays closed after a restart', async () => {
  test.setTimeout(150_000);
  app = await launchApp();
  const { panel } = await registerAndEnter(app);
  await seedDueTasks(panel, [{ id: 1_700_000_000_001, text: 'Llamar al proveedor', minutesAgo: 1 }]);

  const alarm = await app.page('alarm', { visible: true, timeoutMs: APP_WAIT_MS });
  await expect(alarm.locator('.title')).toHaveText('⏰ Tarea vencida');
  await expect(alarm.locator('h1')).toHaveText('Ha vencido una tarea');
  await expect(alarm.locator('#alarmProject')).toHaveText('Trabajo · Cliente');
  await expect(alarm.locator('#alarmText')).toHaveText('Llamar al proveedor');
  await expect(alarm.locator('#alarmTime')).toHaveText(/^Vencía: \d{1,2} \p{Ll}+ · \d\d:\d\d$/u);
  // its own window, 330 wide, as tall as its card, centred on the panel's display
  await expect.poll(async () => (await browserWindowBounds(alarm)).width).toBe(330);
  await expect.poll(() => alarm.evaluate(() => Math.abs(innerHeight - Math.ceil(document.getElementById('card')!.getBoundingClientRect().height + 20)) <= 1)).toBe(true);
  const b = await browserWindowBounds(alarm);
  expect(Math.abs((b.x ?? 0) + (b.width ?? 0) / 2 - 960)).toBeLessThanOrEqual(1);
  expect(await storedTask(panel, 1_700_000_000_001)).toMatchObject({ dueAlarmFired: true });
  // it rings: its sound output runs although nobody has clicked in the window
  await expect.poll(() => audioStates(alarm)).toEqual(['running']);

  await alarm.click('#btnOk');
  await expect.poll(() => alarmCount(app!)).toBe(0);

  await closeFromPanel(app, panel);
  await app.restart();
  const again = await app.page('panel', { visible: true, timeoutMs: APP_WAIT_MS });
  expect(await storedTask(again, 1_700_000_000_001)).toMatchObject({ dueAlarmFired: true });
  // the first check has run by the time the page has drawn its list; give it a moment more
  await again.waitForTimeout(1500);
  expect(alarmCount(app)).toBe(0);
});

test('three tasks due while closed raise three windows; "Recordar en 10 min" moves that task\'s due time', async () => {
  test.setTimeout(120_000);
  app = await launchApp();
  const { panel: first } = await registerAndEnter(app);
  await seedDueTasks(first, [
    { id: 1_700_000_000_011, text: 'Uno', minutesAgo: 3 },
    { id: 1_700_000_000_012, text: 'Dos', minutesAgo: 2 },
    { id: 1_700_000_000_013, text: 'Tres', minutesAgo: 1 },
  ]);
  await expect.poll(() => alarmCount(app!), { timeout: APP_WAIT_MS }).toBe(3);
  const panel = await app.page('panel', { visible: true });
  const alarms = app.pages().filter((p) => p.url().includes('/pages/alarm/'));
  const texts = await Promise.all(alarms.map(async (p) => { await expect(p.locator('#alarmText')).not.toHaveText(''); return p.locator('#alarmText').textContent(); }));
  expect([...texts].sort()).toEqual(['Dos', 'Tres', 'Uno']);
  // stacked at the same centred place
  const places = await Promise.all(alarms.map(async (p) => { const r = await browserWindowBounds(p); return `${r.x},${r.width}`; }));
  expect(new Set(places).size).toBe(1);

  const target = alarms[texts.indexOf('Dos')]!;
  const expected = await panel.evaluate(() => {
    const pad = (n: number) => String(n).padStart(2, '0');
    const fmt = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
    const now = Date.now();
    return [fmt(new Date(now + 10 * 60_000)), fmt(new Date(now + 11 * 60_000))];
  });
  await target.click('#btnSnooze');
  await expect.poll(() => alarmCount(app!)).toBe(2);
  await expect.poll(async () => {
    const t = await storedTask(panel, 1_700_000_000_012);
    return t && !t.dueAlarmFired && expected.includes(`${t.dueDate} ${t.dueTime}`);
  }).toBe(true);
  // the others keep their alarms marked
  expect(await storedTask(panel, 1_700_000_000_011)).toMatchObject({ dueAlarmFired: true });
});

test('a quick alert "in 0.05 minutes" rings in its own window even when hidden; "Detener" stops it', async () => {
  test.setTimeout(120_000);
  app = await launchApp();
  const { panel } = await registerAndEnter(app);
  await panel.click('#btnFast');
  const timer = await app.page('timer', { visible: true });
  await expect(timer.locator('.title')).toHaveText('🔔 Fast Zelvo');
  await expect.poll(async () => (await browserWindowBounds(timer)).width).toBe(320);
  await timer.click('[data-mode="in"]');
  await timer.fill('#fastAmount', '0.05');
  await timer.selectOption('#fastSound', 'bell');
  await timer.click('#fastCreate');
  await expect(timer.locator('#fastWhen')).toHaveText(/^Sonará: \d{1,2} \p{Ll}+ · \d\d:\d\d$/u);
  await expect(panel.locator('#fastDot')).toBeVisible();
  await expect(panel.locator('#fastDot')).not.toHaveClass(/ringing/);

  // the moment the page turns to ringing, beside the alert's own moment
  await timer.evaluate(() => {
    const body = document.getElementById('body')!;
    new MutationObserver(() => {
      if (body.dataset.view === 'ringing') (window as unknown as { rangAt?: number }).rangAt ??= Date.now();
    }).observe(body, { attributes: true, attributeFilter: ['data-view'] });
  });
  const target = await timer.evaluate(() => Date.parse(JSON.parse(localStorage.getItem('fast_alert')!).targetTime));

  // ✖ only hides it; at its moment it comes back, ringing
  await timer.click('#btnClose');
  await expect.poll(async () => (await browserWindowBounds(timer)).x).toBeLessThan(-10_000);
  await expect(timer.locator('#fastStop')).toHaveText('Detener', { timeout: 15_000 });
  // on time in the hidden window: within the second its tick allows
  const rangAt = await timer.evaluate(() => (window as unknown as { rangAt?: number }).rangAt ?? NaN);
  expect(rangAt - target).toBeGreaterThanOrEqual(0);
  expect(rangAt - target).toBeLessThan(1500);
  await expect.poll(async () => (await browserWindowBounds(timer)).x, { timeout: 10_000 }).toBeGreaterThan(0);
  await expect.poll(() => audioStates(timer)).toContain('running');
  await expect(panel.locator('#fastDot')).toHaveClass(/ringing/);

  await timer.click('#fastStop');
  await expect(timer.locator('#fastCreate')).toBeVisible();
  await expect(panel.locator('#fastDot')).toBeHidden();
  expect(await timer.evaluate(() => localStorage.getItem('fast_alert'))).toBeNull();
});

test('a quick alert set before a restart rings at its time without the window being opened', async () => {
  test.setTimeout(150_000);
  app = await launchApp();
  const { panel } = await registerAndEnter(app);
  await panel.click('#btnFast');
  const timer = await app.page('timer', { visible: true });
  await timer.click('[data-mode="in"]');
  await timer.fill('#fastAmount', '0.4');
  await timer.click('#fastCreate');
  await expect(timer.locator('#fastCancel')).toBeVisible();
  await closeFromPanel(app, panel);

  await app.restart();
  const again = await app.page('panel', { visible: true, timeoutMs: APP_WAIT_MS });
  // the dot shows the kept alert, and at its moment the window comes up ringing by itself
  await expect(again.locator('#fastDot')).toBeVisible({ timeout: APP_WAIT_MS });
  const ringing = await app.page('timer', { timeoutMs: APP_WAIT_MS });
  await expect(ringing.locator('#fastStop')).toBeVisible({ timeout: 40_000 });
  await expect.poll(async () => (await browserWindowBounds(ringing)).x, { timeout: 10_000 }).toBeGreaterThan(0);
  await ringing.click('#fastSnooze');
  await expect(ringing.locator('#fastCancel')).toBeVisible();
  await expect(again.locator('#fastDot')).not.toHaveClass(/ringing/);
});

test('in English: the alarm window and the quick timer speak English, presets still store the Spanish word', async () => {
  test.setTimeout(120_000);
  app = await launchApp();
  const { panel } = await registerAndEnter(app);
  await seedDueTasks(panel, [{ id: 1_700_000_000_021, text: 'Call the supplier', minutesAgo: 1 }], 'en');
  const alarm = await app.page('alarm', { visible: true, timeoutMs: APP_WAIT_MS });
  await expect(alarm.locator('h1')).toHaveText('A task is overdue');
  await expect(alarm.locator('#btnOk')).toHaveText('Got it');
  await expect(alarm.locator('#btnSnooze')).toHaveText('Remind me in 10 min');
  await expect(alarm.locator('#btnMin')).toHaveAttribute('title', 'Minimise');
  await expect(alarm.locator('#alarmTime')).toHaveText(/^Vencía: \d{1,2} \p{Lu}\p{Ll}+ · \d\d:\d\d$/u);
  expect(await alarm.title()).toBe('Task overdue');
  await alarm.click('#btnClose');
  await expect.poll(() => alarmCount(app!)).toBe(0);

  const en = await app.page('panel', { visible: true });
  await en.click('#btnFast');
  const timer = await app.page('timer', { visible: true });
  await expect(timer.locator('[data-mode="at"]')).toHaveText('At a time');
  await expect(timer.locator('#fastCreate')).toHaveText('Create alert');
  await timer.click('[data-mode="in"]');
  await timer.fill('#fastAmount', '0.02');
  await timer.selectOption('#fastMsg', 'Reunión');
  await expect(timer.locator('#fastMsg option:checked')).toHaveText('Meeting');
  await timer.click('#fastCreate');
  await expect(timer.locator('#fastStop')).toHaveText('Stop', { timeout: 15_000 });
  await expect(timer.locator('#fastSnooze')).toHaveText('Snooze 5 min');
  await expect(timer.locator('#fastMessage')).toHaveText('Reunión');
  await timer.click('#fastStop');
});
