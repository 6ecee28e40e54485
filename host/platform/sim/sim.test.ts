import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSimPlatform, simDisplay, type SimPlatform } from './index';
import type { WindowOptions } from '../types';

let sim: SimPlatform;
afterEach(() => { vi.useRealTimers(); sim?.dispose(); });

const opts = (over: Partial<WindowOptions> = {}): WindowOptions => ({
  kind: 'main', page: 'panel', title: 'Zelvo', bounds: { x: 10, y: 10, width: 415, height: 500 },
  transparent: true, alwaysOnTop: true, taskbar: true, resizable: true, show: false, spellcheck: true, ...over,
});

describe('sim desktop', () => {
  it('clamps sizes to the limits as a desktop does and reports moves and resizes', () => {
    sim = createSimPlatform({ load: 'manual' });
    const w = sim.createWindow(opts({ minSize: { width: 415, height: 140 }, maxSize: { width: 415, height: 1000 } }));
    w.setBounds({ x: 20, y: 10, width: 900, height: 50 });
    expect(w.getBounds()).toEqual({ x: 20, y: 10, width: 415, height: 140 });
    expect(w.emitted).toEqual(['move', 'resize']);
    w.setMinimumSize(600, 140); // a minimum above the maximum wins
    expect(w.getBounds().width).toBe(600);
    w.setMaximumSize(500, 1000);
    w.setMinimumSize(0, 0);
    expect(w.getBounds().width).toBe(500);
  });

  it('close emits close then closed; destroy only closed; the last window ending quits when nobody listens', () => {
    sim = createSimPlatform({ load: 'manual' });
    const a = sim.createWindow(opts());
    const b = sim.createWindow(opts({ kind: 'help', page: 'help' }));
    a.close();
    b.destroy();
    expect(a.emitted).toEqual(['close', 'closed']);
    expect(b.emitted).toEqual(['closed']);
    expect(() => a.getBounds()).toThrow(/destroyed/);
    expect(sim.quitCount).toBe(1);
    expect(sim.appEvents).toEqual(['before-quit', 'will-quit']);
  });

  it('loads pages on a timer that fake timers control', async () => {
    vi.useFakeTimers();
    sim = createSimPlatform({ load: 20 });
    const w = sim.createWindow(opts());
    await vi.advanceTimersByTimeAsync(19);
    expect(w.loaded).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.emitted).toEqual(['did-finish-load', 'ready-to-show']);
  });

  it('finds the display holding most of a rectangle, or the nearest', () => {
    sim = createSimPlatform({ displays: [simDisplay(1, 0, 0), simDisplay(2, 1920, 0)], primaryId: 2 });
    expect(sim.screen.getPrimaryDisplay().id).toBe(2);
    expect(sim.screen.getDisplayMatching({ x: 1800, y: 0, width: 415, height: 100 }).id).toBe(2);
    expect(sim.screen.getDisplayMatching({ x: -900, y: 0, width: 100, height: 100 }).id).toBe(1);
    expect(sim.screen.getDisplayNearestPoint({ x: 5000, y: 10 }).id).toBe(2);
  });

  it('encodes secrets reversibly and never as plain text; refuses when unavailable', () => {
    sim = createSimPlatform();
    const enc = sim.secrets.encrypt('refresh-token-ñ');
    expect(enc.toString('utf8')).not.toContain('refresh-token');
    expect(sim.secrets.decrypt(enc)).toBe('refresh-token-ñ');
    expect(() => sim.secrets.decrypt(Buffer.from('refresh-token'))).toThrow();
    sim.secretsAvailable = false;
    expect(sim.secrets.isAvailable()).toBe(false);
    expect(() => sim.secrets.encrypt('x')).toThrow();
  });

  it('answers dialogs from the queue, cancelled when none is queued', async () => {
    sim = createSimPlatform();
    sim.queueOpenDialog({ canceled: false, filePaths: ['/tmp/a.eml'] });
    await expect(sim.dialogs.showOpenDialog(null, { title: 'x' })).resolves.toEqual({ canceled: false, filePaths: ['/tmp/a.eml'] });
    await expect(sim.dialogs.showOpenDialog(null, {})).resolves.toEqual({ canceled: true, filePaths: [] });
    await expect(sim.dialogs.showSaveDialog(null, {})).resolves.toEqual({ canceled: true });
    expect(sim.openDialogCalls).toEqual([{ title: 'x' }, {}]);
  });

  it('moves the focus between windows with blur and focus events', () => {
    sim = createSimPlatform({ load: 'manual' });
    const a = sim.createWindow(opts({ show: true }));
    const b = sim.createWindow(opts({ kind: 'help', page: 'help' }));
    b.show();
    expect(a.emitted).toEqual(['focus', 'blur']);
    expect(sim.focusedWindow()).toBe(b);
    b.minimize();
    expect(sim.focusedWindow()).toBeNull();
  });
});
