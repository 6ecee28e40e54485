// The alert sounds of the alarm and quick timer pages, made with the Web Audio API: each sound is
// a cycle of tones (an oscillator each, shaped by a gain envelope) repeated at its own period.
//
// Cycles are placed on the audio clock, not on a page timer: a loop schedules each cycle a little
// ahead of its start at start + n × period, so the period holds however late the page's timers
// run (a hidden or minimised window has its timers slowed down). Stopping cancels the cycles that
// have not begun; one already begun plays out.

export type Wave = 'sine' | 'square' | 'triangle';

/** One tone of a cycle, times in seconds from the cycle's start. */
export interface Tone {
  at: number;
  freq: number;
  dur: number;
  peak: number;
  wave: Wave;
}

/** A tone held at a constant level whose pitch glides through the given points. */
export interface Glide {
  at: number;
  wave: Wave;
  level: number;
  /** [time from the cycle's start, frequency]; linear between points. */
  points: [number, number][];
  /** When the tone stops, from the cycle's start. */
  stopAt: number;
}

export interface SoundDef {
  /** Seconds from one cycle's start to the next. */
  period: number;
  tones: Tone[];
  glides?: Glide[];
}

/** Level at a tone's start; the envelope rises linearly from it. */
export const ENV_FLOOR = 0.0001;
/** The rise to the peak. */
export const ENV_ATTACK = 0.02;
/** Level the exponential fall reaches at the end of the tone's duration. */
export const ENV_END = 0.001;
/** Silence after the fall before the oscillator stops. */
export const ENV_TAIL = 0.03;
/** Delay from "start ringing" to the first cycle. */
export const FIRST_CYCLE_DELAY = 0.03;

const tone = (at: number, freq: number, dur: number, peak: number, wave: Wave): Tone => ({ at, freq, dur, peak, wave });

/** The due-alarm melody: 880 Hz then 660 Hz, triangle waves, every 1.5 s. */
export const ALARM_SOUND: SoundDef = {
  period: 1.5,
  tones: [tone(0, 880, 0.18, 0.3, 'triangle'), tone(0.22, 660, 0.28, 0.3, 'triangle')],
};

export type FastSoundId = 'toctoc' | 'phone' | 'siren' | 'bell' | 'digital';
export const FAST_SOUND_IDS: readonly FastSoundId[] = ['toctoc', 'phone', 'siren', 'bell', 'digital'];

export const FAST_SOUNDS: { readonly [K in FastSoundId]: SoundDef } = {
  toctoc: { period: 1.4, tones: [tone(0, 130, 0.09, 0.35, 'square'), tone(0.18, 120, 0.09, 0.35, 'square')] },
  phone: {
    period: 2.6,
    tones: [
      tone(0, 480, 0.4, 0.22, 'sine'), tone(0, 620, 0.4, 0.16, 'sine'),
      tone(0.55, 480, 0.4, 0.22, 'sine'), tone(0.55, 620, 0.4, 0.16, 'sine'),
    ],
  },
  siren: {
    period: 2.2,
    tones: [],
    glides: [{ at: 0, wave: 'sine', level: 0.22, points: [[0, 420], [1, 900], [2, 420]], stopAt: 2.05 }],
  },
  bell: { period: 1.6, tones: [tone(0, 1100, 0.55, 0.3, 'sine'), tone(0.24, 1100, 0.55, 0.22, 'sine')] },
  digital: {
    period: 1.2,
    tones: [tone(0, 880, 0.12, 0.22, 'square'), tone(0.18, 880, 0.12, 0.22, 'square'), tone(0.36, 880, 0.12, 0.22, 'square')],
  },
};

/** A sound id outside the table plays nothing, with this period. */
export const SILENT_SOUND: SoundDef = { period: 1.5, tones: [] };

export function fastSound(id: unknown): SoundDef {
  return typeof id === 'string' && Object.prototype.hasOwnProperty.call(FAST_SOUNDS, id)
    ? FAST_SOUNDS[id as FastSoundId]
    : SILENT_SOUND;
}

/** The part of an audio context the sounds use (a live or an offline one). */
export type SoundContext = Pick<BaseAudioContext, 'currentTime' | 'destination' | 'createOscillator' | 'createGain'>;

/** The nodes of one scheduled cycle, to cancel it before it begins. */
export interface ScheduledCycle {
  start: number;
  oscillators: OscillatorNode[];
}

/** Schedules one cycle of a sound at `start` (audio-clock seconds). */
export function playCycle(ctx: SoundContext, def: SoundDef, start: number): ScheduledCycle {
  const oscillators: OscillatorNode[] = [];
  for (const t of def.tones) {
    const at = start + t.at;
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    osc.type = t.wave;
    osc.frequency.setValueAtTime(t.freq, at);
    gain.gain.setValueAtTime(ENV_FLOOR, at);
    gain.gain.linearRampToValueAtTime(t.peak, at + ENV_ATTACK);
    gain.gain.exponentialRampToValueAtTime(ENV_END, at + t.dur);
    osc.connect(gain);
    gain.connect(ctx.destination);
    osc.start(at);
    osc.stop(at + t.dur + ENV_TAIL);
    oscillators.push(osc);
  }
  for (const g of def.glides ?? []) {
    const at = start + g.at;
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    osc.type = g.wave;
    gain.gain.setValueAtTime(g.level, at);
    const [first, ...rest] = g.points;
    osc.frequency.setValueAtTime(first[1], at + first[0]);
    for (const [time, freq] of rest) osc.frequency.linearRampToValueAtTime(freq, at + time);
    osc.connect(gain);
    gain.connect(ctx.destination);
    osc.start(at);
    osc.stop(at + g.stopAt);
    oscillators.push(osc);
  }
  return { start, oscillators };
}

/** How far ahead of a cycle's start it is put on the audio clock. */
export const LOOKAHEAD = 0.25;

export interface TimerFns {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const defaultTimers: TimerFns = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/**
 * A sound repeating at its period until stopped. `pump(until)` schedules every cycle that starts
 * before `until`; the loop's own timer calls it while the sound lasts.
 */
export class SoundLoop {
  /** The first cycle's start; cycle n starts at origin + n × period. */
  private origin = 0;
  private next = 0;
  private index = 0;
  private pending: ScheduledCycle[] = [];
  private timer: unknown = null;
  private running = false;

  constructor(private readonly ctx: SoundContext, readonly def: SoundDef, private readonly timers: TimerFns = defaultTimers) {}

  /** Starts the loop: the first cycle `delay` seconds from now. */
  start(delay = FIRST_CYCLE_DELAY, auto = true): void {
    this.stop();
    this.running = true;
    this.next = this.ctx.currentTime + delay;
    this.index = 0;
    this.origin = this.next;
    this.pump(this.ctx.currentTime + LOOKAHEAD);
    if (auto) this.arm();
  }

  get isRunning(): boolean { return this.running; }

  /** Schedules every cycle that starts before `until` (audio-clock seconds). */
  pump(until: number): void {
    if (!this.running) return;
    const now = this.ctx.currentTime;
    this.pending = this.pending.filter((c) => c.start > now);
    while (this.next < until) {
      this.pending.push(playCycle(this.ctx, this.def, this.next));
      this.index += 1;
      // From the origin each time, so rounding never adds up.
      this.next = this.origin + this.index * this.def.period;
    }
  }

  private arm(): void {
    if (!this.running) return;
    const wait = Math.max(20, (this.next - LOOKAHEAD / 2 - this.ctx.currentTime) * 1000);
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      this.pump(this.ctx.currentTime + LOOKAHEAD);
      this.arm();
    }, wait);
  }

  /** Stops the repetition; cycles not begun yet are cancelled, one already begun plays out. */
  stop(): void {
    this.running = false;
    if (this.timer !== null) { this.timers.clearTimeout(this.timer); this.timer = null; }
    const now = this.ctx.currentTime;
    for (const c of this.pending) {
      if (c.start <= now) continue;
      for (const osc of c.oscillators) {
        try { osc.stop(0); } catch { /* already stopped */ }
        try { osc.disconnect(); } catch { /* already disconnected */ }
      }
    }
    this.pending = [];
  }
}

/** How long after its last tone ends an idle output is closed, in seconds. */
export const IDLE_CLOSE_AFTER = 0.5;

/**
 * The page's sound output. An audio context costs a real-time audio callback every few
 * milliseconds for as long as it runs, so there is one only while something sounds: it is made
 * (or resumed) when a sound starts and closed once the last tone scheduled on it has played out.
 * The tones are placed on the context's own clock, which starts with the context, so a context
 * made at ring time loses nothing of the first cycle, in a hidden window too.
 */
export class SoundOutput {
  private ctx: AudioContext | null = null;
  private loop: SoundLoop | null = null;
  /** Audio-clock time at which the last tone scheduled by `playOnce` has ended. */
  private busyUntil = 0;
  private idleTimer: unknown = null;

  constructor(
    private readonly make: () => AudioContext | null = defaultContext,
    private readonly timers: TimerFns = defaultTimers,
    private readonly available: () => boolean = contextAvailable,
  ) {}

  /**
   * Tells whether sound can be had. Nothing is opened here: the output is made at first use,
   * and a failure then is tried again at the next use.
   */
  prepare(): boolean {
    try { return this.ctx !== null || this.available(); } catch { return false; }
  }

  get context(): AudioContext | null { return this.ctx; }

  /** Makes (or resumes) the context a sound is about to use; null when there is none now. */
  private open(): AudioContext | null {
    this.cancelIdle();
    try {
      if (this.ctx && this.ctx.state === 'closed') this.ctx = null;
      if (!this.ctx) { this.ctx = this.make(); this.busyUntil = 0; }
      if (!this.ctx) return null;
      if (this.ctx.state === 'suspended') void this.ctx.resume().catch(() => undefined);
      return this.ctx;
    } catch {
      this.ctx = null;
      return null;
    }
  }

  /** Rings a sound at its period, the first cycle shortly; any earlier ringing stops first. */
  startLoop(def: SoundDef): void {
    this.stopLoop();
    const ctx = this.open();
    if (!ctx) return;
    try {
      this.loop = new SoundLoop(ctx, def, this.timers);
      this.loop.start();
    } catch {
      this.loop = null;
      this.whenIdle();
    }
  }

  stopLoop(): void {
    const loop = this.loop;
    this.loop = null;
    if (!loop) return;
    loop.stop();
    // a cycle already begun plays out: the longest one lasts its period at most
    if (this.ctx) this.busyUntil = Math.max(this.busyUntil, this.ctx.currentTime + loop.def.period);
    this.whenIdle();
  }

  get ringing(): boolean { return !!this.loop?.isRunning; }

  /** Plays one cycle `delay` seconds from now. */
  playOnce(def: SoundDef, delay: number): void {
    const ctx = this.open();
    if (!ctx) return;
    try {
      playCycle(ctx, def, ctx.currentTime + delay);
      this.busyUntil = Math.max(this.busyUntil, ctx.currentTime + delay + cycleLength(def));
    } catch { /* no sound this time */ }
    this.whenIdle();
  }

  /** Closes the context once nothing is left to play on it. */
  private whenIdle(): void {
    this.cancelIdle();
    const ctx = this.ctx;
    if (!ctx || this.loop) return;
    let wait: number;
    try { wait = (this.busyUntil - ctx.currentTime + IDLE_CLOSE_AFTER) * 1000; } catch { wait = IDLE_CLOSE_AFTER * 1000; }
    this.idleTimer = this.timers.setTimeout(() => {
      this.idleTimer = null;
      if (this.loop || this.ctx !== ctx) return;
      // the clock did not run as far as expected (a context still starting): look again later
      if (ctx.state === 'running' && ctx.currentTime < this.busyUntil) { this.whenIdle(); return; }
      this.ctx = null;
      this.busyUntil = 0;
      try { void ctx.close().catch(() => undefined); } catch { /* gone already */ }
    }, Math.max(50, wait));
  }

  private cancelIdle(): void {
    if (this.idleTimer !== null) { this.timers.clearTimeout(this.idleTimer); this.idleTimer = null; }
  }
}

/** Seconds from a cycle's start to the end of its last tone. */
export function cycleLength(def: SoundDef): number {
  let end = 0;
  for (const t of def.tones) end = Math.max(end, t.at + t.dur + ENV_TAIL);
  for (const g of def.glides ?? []) end = Math.max(end, g.at + g.stopAt);
  return end;
}

function audioConstructor(): typeof AudioContext | undefined {
  const g = globalThis as unknown as { AudioContext?: typeof AudioContext; webkitAudioContext?: typeof AudioContext };
  return g.AudioContext ?? g.webkitAudioContext;
}

function contextAvailable(): boolean { return typeof audioConstructor() === 'function'; }

function defaultContext(): AudioContext | null {
  const Ctor = audioConstructor();
  return Ctor ? new Ctor() : null;
}
