// The alert sounds rendered for real: each sound of the alarm and quick timer pages is played
// into an OfflineAudioContext in headless Chromium, and the samples are measured against the
// sound tables: each tone's frequency (from a spectrum of its window), start, peak level,
// exponential fall and silence after it, the siren's glide, and the repetition period.
import { test, expect, type Browser, type Page } from '@playwright/test';
import { chromium } from 'playwright-core';
import * as esbuild from 'esbuild';
import path from 'node:path';

const SR = 48_000;

interface ToneRow { at: number; freq: number; dur: number; peak: number; wave: 'sine' | 'square' | 'triangle' }
interface SoundRow { name: string; source: string; period: number; tones: ToneRow[] }

// The tables the sounds must follow, written out here rather than read from the module.
const TABLE: SoundRow[] = [
  { name: 'due alarm', source: 'ALARM_SOUND', period: 1.5, tones: [
    { at: 0, freq: 880, dur: 0.18, peak: 0.3, wave: 'triangle' },
    { at: 0.22, freq: 660, dur: 0.28, peak: 0.3, wave: 'triangle' },
  ] },
  { name: 'toctoc', source: 'FAST_SOUNDS.toctoc', period: 1.4, tones: [
    { at: 0, freq: 130, dur: 0.09, peak: 0.35, wave: 'square' },
    { at: 0.18, freq: 120, dur: 0.09, peak: 0.35, wave: 'square' },
  ] },
  { name: 'phone', source: 'FAST_SOUNDS.phone', period: 2.6, tones: [
    { at: 0, freq: 480, dur: 0.4, peak: 0.22, wave: 'sine' }, { at: 0, freq: 620, dur: 0.4, peak: 0.16, wave: 'sine' },
    { at: 0.55, freq: 480, dur: 0.4, peak: 0.22, wave: 'sine' }, { at: 0.55, freq: 620, dur: 0.4, peak: 0.16, wave: 'sine' },
  ] },
  { name: 'bell', source: 'FAST_SOUNDS.bell', period: 1.6, tones: [
    { at: 0, freq: 1100, dur: 0.55, peak: 0.3, wave: 'sine' },
    { at: 0.24, freq: 1100, dur: 0.55, peak: 0.22, wave: 'sine' },
  ] },
  { name: 'digital', source: 'FAST_SOUNDS.digital', period: 1.2, tones: [
    { at: 0, freq: 880, dur: 0.12, peak: 0.22, wave: 'square' },
    { at: 0.18, freq: 880, dur: 0.12, peak: 0.22, wave: 'square' },
    { at: 0.36, freq: 880, dur: 0.12, peak: 0.22, wave: 'square' },
  ] },
];

let browser: Browser;
let page: Page;

test.beforeAll(async () => {
  const built = await esbuild.build({
    entryPoints: [path.resolve(__dirname, '../common/sounds.ts')],
    bundle: true, format: 'iife', globalName: 'ZelvoSounds', write: false, target: 'es2022',
  });
  browser = await chromium.launch({
    executablePath: process.env.ZELVO_CHROMIUM || '/usr/bin/chromium',
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  page = await browser.newPage();
  await page.setContent('<!doctype html><title>sounds</title>');
  await page.addScriptTag({ content: built.outputFiles[0]!.text });
});

test.afterAll(async () => { await browser?.close(); });

type Plan =
  | { kind: 'cycle'; start: number }
  | { kind: 'loop'; until: number }
  | { kind: 'stopAt'; until: number; stopAt: number };

/** Renders a sound (a path into the module's exports) for `seconds` and answers the samples. */
async function render(source: string, seconds: number, plan: Plan): Promise<Float32Array> {
  const data = await page.evaluate(async ({ source, seconds, plan, sr }) => {
    const S = (window as any).ZelvoSounds;
    const def = source.startsWith('fast:') ? S.fastSound(source.slice(5)) : source.split('.').reduce((o: any, k: string) => o[k], S);
    const ctx = new OfflineAudioContext(1, Math.ceil(sr * seconds), sr);
    const noTimers = { setTimeout: () => 0, clearTimeout: () => undefined };
    if (plan.kind === 'cycle') S.playCycle(ctx, def, plan.start);
    else {
      const loop = new S.SoundLoop(ctx, def, noTimers);
      loop.start(0.03, false);
      loop.pump(plan.until);
      if (plan.kind === 'stopAt') void ctx.suspend(plan.stopAt).then(() => { loop.stop(); void ctx.resume(); });
    }
    const buf = await ctx.startRendering();
    return Array.from(buf.getChannelData(0));
  }, { source, seconds, plan, sr: SR });
  return Float32Array.from(data);
}

const idx = (t: number) => Math.max(0, Math.round(t * SR));

function maxAbs(x: Float32Array, t0: number, t1: number): number {
  let m = 0;
  for (let i = idx(t0); i < Math.min(x.length, idx(t1)); i++) m = Math.max(m, Math.abs(x[i]!));
  return m;
}

/** Magnitude of the frequency f over [t0, t1] (Goertzel, Hann window), normalised to an amplitude. */
function magnitude(x: Float32Array, t0: number, t1: number, f: number): number {
  const a = idx(t0), b = Math.min(x.length, idx(t1)), n = b - a;
  const w = (2 * Math.PI * f) / SR;
  let re = 0, im = 0;
  for (let i = 0; i < n; i++) {
    const hann = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (n - 1));
    const v = x[a + i]! * hann;
    re += v * Math.cos(w * i);
    im -= v * Math.sin(w * i);
  }
  return (4 * Math.hypot(re, im)) / n;
}

/** The strongest frequency between lo and hi Hz over [t0, t1], to 1 Hz. */
function dominant(x: Float32Array, t0: number, t1: number, lo = 60, hi = 2000): number {
  let best = lo, bestMag = -1;
  for (let f = lo; f <= hi; f += 4) {
    const m = magnitude(x, t0, t1, f);
    if (m > bestMag) { bestMag = m; best = f; }
  }
  for (let f = best - 4; f <= best + 4; f += 1) {
    const m = magnitude(x, t0, t1, f);
    if (m > bestMag) { bestMag = m; best = f; }
  }
  return best;
}

/** The first time after `from` at which the signal exceeds `level`. */
function firstAbove(x: Float32Array, from: number, level = 1e-3): number {
  for (let i = idx(from); i < x.length; i++) if (Math.abs(x[i]!) > level) return i / SR;
  return Number.POSITIVE_INFINITY;
}

/** Pitch from zero crossings around t (for a single sine). */
function pitchAt(x: Float32Array, t: number, half = 0.02): number {
  const a = idx(t - half), b = idx(t + half);
  const crossings: number[] = [];
  for (let i = a + 1; i < b; i++) {
    if (x[i - 1]! < 0 && x[i]! >= 0) crossings.push(i - 1 + x[i - 1]! / (x[i - 1]! - x[i]!));
  }
  return ((crossings.length - 1) * SR) / (crossings[crossings.length - 1]! - crossings[0]!);
}

/** A tone's level at time t (from its cycle's start) on its exponential fall; 0 outside it. */
function fallingLevel(t: ToneRow, at: number): number {
  const p = (at - t.at - 0.02) / (t.dur - 0.02);
  return p < 0 || p > 1 ? 0 : t.peak * Math.pow(0.001 / t.peak, p);
}

for (const row of TABLE) {
  test(`${row.name}: every tone at its time, pitch and level, falling away and then silent`, async () => {
    const start = 0.05;
    const last = Math.max(...row.tones.map((t) => t.at + t.dur + 0.03));
    const x = await render(row.source, start + last + 0.1, { kind: 'cycle', start });
    // tones that start together are measured together
    const groups = [...new Set(row.tones.map((t) => t.at))].map((at) => row.tones.filter((t) => t.at === at));
    for (const group of groups) {
      const at = start + group[0]!.at;
      const dur = group[0]!.dur;
      const what = `${row.name} tone at ${group[0]!.at}s`;
      // nothing of this tone before it starts (an earlier one may still be fading)
      const before = maxAbs(x, at - 0.004, at - 0.0005);
      const peakNow = maxAbs(x, at + 0.016, at + 0.024);
      expect(before, `${what}: quiet before`).toBeLessThan(0.35 * Math.max(...group.map((t) => t.peak)));
      // its start: from silence (or the earlier tone's tail) the level rises within 0.02 s
      expect(maxAbs(x, at, at + 0.004), `${what}: starts low`).toBeLessThan(0.5 * peakNow);
      if (group.length === 1) {
        const t = group[0]!;
        // band-limited square waves overshoot a little at their edges
        const tol = t.wave === 'square' ? 0.15 : 0.06;
        // an earlier tone still fading adds (or takes away) at most its own level
        const rest = row.tones.filter((o) => o !== t).reduce((sum, o) => sum + fallingLevel(o, t.at + 0.02), 0);
        expect(peakNow, `${what}: peak level`).toBeGreaterThan(t.peak * (1 - tol) - rest);
        expect(peakNow, `${what}: peak level`).toBeLessThan(t.peak * (1 + tol) + rest);
        expect(dominant(x, at + 0.005, at + Math.max(0.06, dur * 0.6)), `${what}: pitch`).toBeCloseTo(t.freq, -1);
        // an exponential fall: a fraction p of the way from the peak to the end, the level is
        // peak × (0.001 / peak)^p (measured halfway, or before the next tone comes in)
        const nextAt = row.tones.map((o) => start + o.at).filter((s) => s > at).sort((a, b) => a - b)[0] ?? Number.POSITIVE_INFINITY;
        const mid = Math.min(at + 0.02 + (dur - 0.02) / 2, nextAt - 0.01);
        const p = (mid - at - 0.02) / (dur - 0.02);
        const expected = t.peak * Math.pow(0.001 / t.peak, p);
        const measured = maxAbs(x, mid - 0.003, mid + 0.003);
        expect(measured / expected, `${what}: exponential fall`).toBeGreaterThan(0.6);
        expect(measured / expected, `${what}: exponential fall`).toBeLessThan(1.45);
      } else {
        // several tones together: each present, in the table's proportions (just after the peak,
        // before their falls, which differ, have changed the proportion much)
        const w0 = at + 0.02, w1 = at + 0.05;
        const mags = group.map((t) => magnitude(x, w0, w1, t.freq));
        const off = magnitude(x, w0, w1, (group[0]!.freq + group[1]!.freq) / 2);
        for (const m of mags) expect(m, `${what}: both pitches present`).toBeGreaterThan(5 * off);
        expect(mags[1]! / mags[0]!, `${what}: level of ${group[1]!.freq} Hz against ${group[0]!.freq} Hz`)
          .toBeCloseTo(group[1]!.peak / group[0]!.peak, 1);
        const sum = group.reduce((s, t) => s + t.peak, 0);
        expect(peakNow).toBeLessThan(sum * 1.05);
        expect(peakNow).toBeGreaterThan(Math.max(...group.map((t) => t.peak)) * 0.8);
      }
      // at the end of its duration it has fallen to about 0.001, and 0.03 s later it is silent
      const end = at + dur;
      const overlapped = row.tones.some((o) => start + o.at > at && start + o.at < end);
      if (!overlapped) expect(maxAbs(x, end - 0.002, end), `${what}: faded at its end`).toBeLessThan(0.01);
      const next = row.tones.map((t) => start + t.at).filter((s) => s > at).sort((a, b) => a - b)[0] ?? Number.POSITIVE_INFINITY;
      const silentFrom = at + dur + 0.03 + 0.001;
      if (next > silentFrom + 0.002) expect(maxAbs(x, silentFrom, Math.min(next, silentFrom + 0.05)), `${what}: stopped`).toBe(0);
    }
  });

  test(`${row.name}: cycles repeat every ${row.period} s from 0.03 s after the start`, async () => {
    const x = await render(row.source, 0.03 + 2 * row.period + 0.2, { kind: 'loop', until: 0.03 + 2 * row.period + 0.1 });
    for (let n = 0; n <= 2; n++) {
      const expected = 0.03 + n * row.period;
      const onset = firstAbove(x, expected - Math.min(0.3, row.period * 0.2));
      expect(Math.abs(onset - expected), `cycle ${n} starts at ${expected}s`).toBeLessThan(0.002);
    }
  });
}

test('siren: one sine at a constant 0.22, gliding 420 → 900 Hz over a second and back by 2 s, stopping at 2.05 s', async () => {
  const start = 0.05;
  const x = await render('FAST_SOUNDS.siren', start + 2.2, { kind: 'cycle', start });
  for (const [t, f] of [[0.1, 468], [0.5, 660], [0.95, 876], [1.5, 660], [1.9, 468]] as const) {
    expect(Math.abs(pitchAt(x, start + t) - f), `pitch at ${t}s`).toBeLessThan(8);
  }
  for (const t of [0.05, 0.7, 1.3, 1.95]) {
    expect(maxAbs(x, start + t, start + t + 0.01), `level at ${t}s`).toBeCloseTo(0.22, 2);
  }
  expect(maxAbs(x, start + 2.051, start + 2.15)).toBe(0);
  expect(maxAbs(x, start + 2.03, start + 2.045)).toBeGreaterThan(0.2);
});

test('a sound id outside the table plays nothing', async () => {
  const x = await render('fast:nope', 2, { kind: 'loop', until: 1.9 });
  expect(maxAbs(x, 0, 2)).toBe(0);
});

test('stopping lets the cycle already begun play out and cancels the ones to come', async () => {
  // stopped at 0.1 s, between the two tones of the first cycle (0.03 s and 0.25 s)
  const x = await render('ALARM_SOUND', 3.4, { kind: 'stopAt', until: 3.3, stopAt: 0.1 });
  expect(maxAbs(x, 0.03 + 0.22 + 0.015, 0.03 + 0.22 + 0.025)).toBeGreaterThan(0.25);
  expect(maxAbs(x, 0.6, 3.4)).toBe(0);
});
