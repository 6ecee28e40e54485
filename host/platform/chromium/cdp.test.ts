// The DevTools client over the browser's pipe, against a real (headless) browser started as the
// shell starts it: everything the shell asks of the browser, spoken without the driver.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserCommand, startBrowser, type StartedBrowser } from './browserProcess';
import { CdpConnection, CdpError, type CdpSession } from './cdp';
import { findBrowser } from './findBrowser';

let dir = '';
let browser: StartedBrowser;
let cdp: CdpConnection;
let launcher: CdpSession;
const url = (name: string) => pathToFileURL(path.join(dir, name)).href;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-cdp-'));
  fs.writeFileSync(path.join(dir, 'launcher.html'), '<!doctype html><title>launcher</title>');
  fs.writeFileSync(path.join(dir, 'page.html'), '<!doctype html><title>page</title><script>window.seenAtStart = window.shellMark;</script><p>page</p>');
  browser = startBrowser({
    executablePath: findBrowser(process.env.ZELVO_CHROMIUM),
    args: browserCommand({ profile: path.join(dir, 'profile'), headless: true, sandbox: process.getuid?.() !== 0, args: [`--app=${url('launcher.html')}`] }),
    env: process.env,
  });
  cdp = new CdpConnection(browser.transport);
  const found = async () => (await cdp.browser.send('Target.getTargets')).targetInfos.find((t) => t.type === 'page' && t.url.endsWith('launcher.html'));
  let target = await found();
  for (let i = 0; !target && i < 100; i++) { await new Promise((r) => setTimeout(r, 50)); target = await found(); }
  launcher = await cdp.attach(target!.targetId);
  await launcher.send('Runtime.enable');
}, 60_000);

afterAll(async () => {
  await browser?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Opens a popup window from the launcher as the shell does, and attaches to it. */
async function popup(features: string): Promise<{ targetId: string; page: CdpSession }> {
  const pages = async () => (await cdp.browser.send('Target.getTargets')).targetInfos.filter((t) => t.type === 'page');
  const before = new Set((await pages()).map((t) => t.targetId));
  await launcher.send('Runtime.evaluate', { expression: `window.open(${JSON.stringify(url('page.html'))}, '_blank', ${JSON.stringify(features)}), 1`, userGesture: true });
  // the new window's target, looked for rather than awaited as an event (a busy machine may be
  // slow to make it, and nothing here depends on seeing its creation as it happens)
  for (let i = 0; i < 600; i++) {
    const made = (await pages()).find((t) => !before.has(t.targetId));
    if (made) return { targetId: made.targetId, page: await cdp.attach(made.targetId) };
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('the popup window was not made');
}

describe('DevTools client over the pipe', () => {
  it('evaluates in a page, and a refused command rejects with the protocol error', async () => {
    const r = await launcher.send('Runtime.evaluate', { expression: '6 * 7', returnByValue: true });
    expect(r.result.value).toBe(42);
    await cdp.browser.send('Target.setDiscoverTargets', { discover: true });
    const err = await launcher.send('Browser.setWindowBounds', { windowId: -5, bounds: { left: 0 } }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(CdpError);
  });

  it('a popup from the launcher is a window of its own at the place and size asked, and its bounds can be set and read', async () => {
    await cdp.browser.send('Target.setDiscoverTargets', { discover: true });
    const { targetId, page } = await popup('popup,noopener,left=120,top=80,width=415,height=500');
    const { windowId, bounds } = await cdp.browser.send('Browser.getWindowForTarget', { targetId });
    expect(bounds).toMatchObject({ left: 120, top: 80, width: 415, height: 500 });
    await cdp.browser.send('Browser.setWindowBounds', { windowId, bounds: { left: 300, top: 200, width: 360, height: 300 } });
    expect((await cdp.browser.send('Browser.getWindowBounds', { windowId })).bounds).toMatchObject({ left: 300, top: 200, width: 360, height: 300 });
    await page.send('Runtime.enable');
    const inner = await page.send('Runtime.evaluate', { expression: '[innerWidth, innerHeight]', returnByValue: true });
    expect(inner.result.value).toEqual([360, 300]);
    await cdp.browser.send('Target.closeTarget', { targetId });
  });

  it('a script added for new documents runs before the page\'s own; a binding carries the page\'s messages', async () => {
    // what the shell does to every page before it runs: the page script and the bridge binding
    await cdp.browser.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    // (the pages already open are attached too: the launcher is not the one looked for)
    const attached = cdp.browser.once('Target.attachedToTarget', (e) => e.targetInfo.type === 'page' && !e.targetInfo.url.endsWith('launcher.html'));
    void launcher.send('Runtime.evaluate', { expression: `window.open(${JSON.stringify(url('page.html'))}, '_blank', 'popup,noopener,width=300,height=300'), 1`, userGesture: true });
    const { sessionId, targetInfo } = await attached;
    const page = cdp.session(sessionId);
    const called = page.once('Runtime.bindingCalled');
    const loaded = page.once('Page.loadEventFired');
    // a page held at its start answers only once it runs: everything is sent, then it is let go
    const setUp = Promise.all([
      page.send('Page.enable'),
      page.send('Runtime.enable'),
      page.send('Page.addScriptToEvaluateOnNewDocument', { source: 'window.shellMark = "antes"; window.__host("hola");' }),
      page.send('Runtime.addBinding', { name: '__host' }),
      page.send('Runtime.runIfWaitingForDebugger'),
    ]);
    await setUp;
    expect(await called).toMatchObject({ name: '__host', payload: 'hola' });
    await loaded;
    const seen = await page.send('Runtime.evaluate', { expression: 'window.seenAtStart', returnByValue: true });
    expect(seen.result.value).toBe('antes');
    // the answer to a binding call goes back by an evaluation, as the page script expects
    const back = await page.send('Runtime.evaluate', { expression: 'new Promise((r) => setTimeout(() => r(document.title), 10))', awaitPromise: true, returnByValue: true });
    expect(back.result.value).toBe('page');
    await cdp.browser.send('Target.setAutoAttach', { autoAttach: false, waitForDebuggerOnStart: false, flatten: true });
    await cdp.browser.send('Target.closeTarget', { targetId: targetInfo.targetId });
  });

  it('emulation lays the page out in fewer CSS pixels, and a page\'s dialog is answered', async () => {
    const { targetId, page } = await popup('popup,noopener,left=0,top=0,width=623,height=600');
    await page.send('Page.enable');
    await page.send('Runtime.enable');
    await page.send('Emulation.setDeviceMetricsOverride', { width: Math.round(623 / 1.5), height: 400, deviceScaleFactor: 1.5, mobile: false, scale: 1.5 });
    expect((await page.send('Runtime.evaluate', { expression: 'innerWidth', returnByValue: true })).result.value).toBe(Math.round(623 / 1.5));
    const opened = page.once('Page.javascriptDialogOpening');
    const answer = page.send('Runtime.evaluate', { expression: 'confirm("¿Seguro?")', returnByValue: true });
    expect((await opened).message).toBe('¿Seguro?');
    await page.send('Page.handleJavaScriptDialog', { accept: true });
    expect((await answer).result.value).toBe(true);
    await cdp.browser.send('Target.closeTarget', { targetId });
  });

  it('a closed page\'s session rejects what was asked of it, and says so', async () => {
    const { targetId, page } = await popup('popup,noopener,width=300,height=300');
    let closed = false;
    page.on('closed' as never, () => { closed = true; });
    const hanging = page.send('Runtime.evaluate', { expression: 'new Promise(() => {})', awaitPromise: true });
    await cdp.browser.send('Target.closeTarget', { targetId });
    await expect(hanging).rejects.toThrow(/Runtime.evaluate/);
    expect(closed).toBe(true);
    expect(page.isClosed).toBe(true);
  });
});
