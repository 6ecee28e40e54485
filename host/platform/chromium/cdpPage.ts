// One browser page as the Chromium shell drives it, over its flat DevTools session (cdp.ts):
// scripts evaluated in its main frame, the page binding that carries its messages to the host
// with the host's answers back, and its end.
//
// The binding: Runtime.addBinding gives the page a function that takes one text and answers
// nothing. A small script put into every document before its own scripts (bindingScript) wraps
// it in the function the pages call, `window[BINDING](message)`, which answers a promise: each
// call carries a number, and the host answers that number with an evaluation in the same
// document. Values cross as JSON that keeps what JSON alone would lose (undefined, NaN and the
// infinities, dates).

import type { CdpConnection, CdpSession, Commands, EventParams, Events, Result } from './cdp';

/** The page's own function the bridge is called through (wrapped around the raw binding). */
export const BINDING = '__zelvoHost';
/** The raw binding the browser provides. */
export const RAW_BINDING = '__zelvoHostRaw';
/** The page function the host's answers to binding calls go through. */
export const ANSWER_FN = '__zelvoHostAnswer';

/** Encodes a value as JSON, keeping undefined, NaN, ±Infinity, dates and bytes. Runs in pages too (self-contained). */
export function encodeValue(value: unknown): string {
  const text = JSON.stringify(value, function (this: Record<string, unknown>, key: string, v: unknown) {
    const own = this[key];
    if (own instanceof Date) return { __zv: 'date', v: own.getTime() };
    if (own instanceof ArrayBuffer || (ArrayBuffer.isView(own) && !(own instanceof DataView))) {
      const view = own instanceof ArrayBuffer ? new Uint8Array(own) : new Uint8Array(own.buffer, own.byteOffset, own.byteLength);
      let bin = '';
      for (let i = 0; i < view.length; i += 0x8000) bin += String.fromCharCode.apply(null, Array.from(view.subarray(i, i + 0x8000)));
      return { __zv: 'bytes', t: own instanceof ArrayBuffer ? 'ArrayBuffer' : own.constructor.name, v: btoa(bin) };
    }
    if (v === undefined) return { __zv: 'undefined' };
    if (typeof v === 'number' && !Number.isFinite(v)) return { __zv: 'number', v: String(v) };
    return v;
  });
  return text === undefined ? '{"__zv":"undefined"}' : text;
}

/** The reverse of encodeValue. Runs in pages too (self-contained). */
export function decodeValue(text: string): unknown {
  const kinds: Record<string, new (b: ArrayBuffer) => unknown> = {
    Int8Array, Uint8Array, Uint8ClampedArray, Int16Array, Uint16Array, Int32Array, Uint32Array, Float32Array, Float64Array,
    BigInt64Array, BigUint64Array,
  };
  const revive = (v: unknown): unknown => {
    if (!v || typeof v !== 'object') return v;
    if (Array.isArray(v)) {
      for (let i = 0; i < v.length; i++) v[i] = revive(v[i]);
      return v;
    }
    const o = v as Record<string, unknown>;
    const tag = o.__zv;
    if (typeof tag === 'string' && Object.keys(o).length <= 3) {
      const inner = o.v;
      if (tag === 'undefined') return undefined;
      if (tag === 'number') return Number(inner);
      if (tag === 'date') return new Date(Number(inner));
      if (tag === 'bytes' && typeof inner === 'string') {
        const bin = atob(inner);
        const bytes = new Uint8Array(bin.length);
        for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
        if (o.t === 'ArrayBuffer') return bytes.buffer;
        const Kind = kinds[String(o.t)];
        return Kind ? new Kind(bytes.buffer) : bytes;
      }
    }
    for (const k of Object.keys(o)) o[k] = revive(o[k]);
    return o;
  };
  return revive(JSON.parse(text));
}

/** The script every document gets first: the promise-answering bridge function over the raw binding. */
export function bindingScript(): string {
  return `(function () {
  var encode = ${encodeValue.toString()};
  var decode = ${decodeValue.toString()};
  var raw = window[${JSON.stringify(RAW_BINDING)}];
  if (typeof raw !== 'function' || typeof window[${JSON.stringify(BINDING)}] === 'function') return;
  var seq = 0;
  var waiting = new Map();
  var call = function (message) {
    return new Promise(function (resolve, reject) {
      var id = ++seq;
      waiting.set(id, { resolve: resolve, reject: reject });
      try { raw(encode({ id: id, message: message })); } catch (err) { waiting.delete(id); reject(err); }
    });
  };
  var answer = function (id, ok, text) {
    var w = waiting.get(id);
    if (!w) return;
    waiting.delete(id);
    if (ok) w.resolve(decode(text)); else w.reject(new Error(text));
  };
  Object.defineProperty(window, ${JSON.stringify(BINDING)}, { value: call, writable: false, configurable: false, enumerable: false });
  Object.defineProperty(window, ${JSON.stringify(ANSWER_FN)}, { value: answer, writable: false, configurable: false, enumerable: false });
})();`;
}

/** A binding call of a page: the message, and whether it came from the page's own document (its main frame). */
export interface BindingCall { message: unknown; mainFrame: boolean }

/** The empty document a window's page shows for a moment when it reloads itself: none of the app's. */
export const BETWEEN_DOCUMENTS = 'data:text/html,';

const CONTEXT_GONE = /Cannot find (default )?(execution )?context|Execution context was destroyed|Inspected target navigated or closed/i;

export class CdpPage {
  /** The page's address as last seen (its main frame's document). */
  url: string;
  private mainContexts = new Set<number>();

  /**
   * `openerId`: the page whose script opened this one, as the browser told when it came.
   */
  constructor(private readonly conn: CdpConnection, readonly session: CdpSession, readonly targetId: string, url: string, readonly openerId?: string) {
    this.url = url;
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (aux?.isDefault && aux.frameId === targetId) this.mainContexts.add(context.id);
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => { this.mainContexts.delete(executionContextId); });
    session.on('Runtime.executionContextsCleared', () => { this.mainContexts.clear(); });
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId) return;
      this.url = frame.url;
      if (frame.url && frame.url !== 'about:blank') this.markCommitted();
    });
    this.committedOnce = new Promise((resolve) => { this.markCommitted = resolve; });
  }

  private markCommitted: () => void = () => undefined;
  private committedOnce: Promise<void>;

  /**
   * Resolves once the page shows a document of its own (a new window starts with an empty one,
   * where nothing of the app's runs).
   */
  async committed(timeoutMs: number): Promise<void> {
    const here = await this.evaluate(() => location.href).catch(() => 'about:blank');
    if (here && here !== 'about:blank') return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const closed = new Promise<never>((_, reject) => this.onClosed(() => reject(new Error('la página se cerró'))));
    closed.catch(() => undefined);
    try {
      await Promise.race([this.committedOnce, closed, new Promise<never>((_, reject) => { timer = setTimeout(() => reject(new Error('la página no llegó')), timeoutMs); })]);
    } finally {
      clearTimeout(timer);
    }
  }

  isClosed(): boolean { return this.session.isClosed; }

  send<M extends keyof Commands>(method: M, ...params: Commands[M]['paramsType']): Promise<Result<M>> {
    return this.session.send(method, ...params);
  }

  on<E extends keyof Events>(event: E, fn: (params: EventParams<E>) => void): () => void {
    return this.session.on(event, fn);
  }

  onClosed(fn: () => void): void { this.session.onClosed(fn); }

  /**
   * Runs `fn(arg)` in the page's document and answers its value (awaited when a promise). `fn`
   * must be self-contained: it is sent as its source. A page between two documents is waited
   * for a moment.
   */
  async evaluate<A, R>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<Awaited<R>> {
    const expression = arg === undefined ? `(${fn.toString()})()`
      : `(${fn.toString()})((${decodeValue.toString()})(${JSON.stringify(encodeValue(arg))}))`;
    for (let attempt = 0; ; attempt++) {
      try {
        const r = await this.session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
        if (r.exceptionDetails) {
          const d = r.exceptionDetails;
          throw new Error(d.exception?.description ?? d.text ?? 'error en la página');
        }
        return r.result.value as Awaited<R>;
      } catch (err) {
        if (attempt >= 40 || this.session.isClosed || !CONTEXT_GONE.test(String((err as Error)?.message))) throw err;
        await new Promise((r) => setTimeout(r, 50));
      }
    }
  }

  /** Resolves once the document has loaded (or after `timeoutMs`, rejecting). */
  async waitForLoad(timeoutMs: number): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const loaded = this.session.once('Page.loadEventFired');
    loaded.catch(() => undefined);
    try {
      const state = await this.evaluate(() => document.readyState).catch(() => 'loading');
      if (state === 'complete') return;
      await Promise.race([loaded, new Promise<never>((_, reject) => { timer = setTimeout(() => reject(new Error('la página no cargó')), timeoutMs); })]);
    } finally {
      clearTimeout(timer);
    }
  }

  bringToFront(): Promise<unknown> { return this.session.send('Page.bringToFront'); }

  /** Closes the page's window (its session then ends). */
  async close(): Promise<void> {
    if (this.session.isClosed) return;
    await this.conn.browser.send('Target.closeTarget', { targetId: this.targetId });
  }

  /** The page's binding calls, told apart by where they came from. */
  onBinding(fn: (call: BindingCall, answer: (ok: boolean, value: unknown) => void) => void): void {
    this.session.on('Runtime.bindingCalled', (e) => {
      if (e.name !== RAW_BINDING) return;
      let payload: { id?: unknown; message?: unknown };
      try { payload = decodeValue(e.payload) as { id?: unknown; message?: unknown }; } catch { return; }
      if (!payload || typeof payload !== 'object' || typeof payload.id !== 'number') return;
      const id = payload.id;
      const answer = (ok: boolean, value: unknown) => {
        if (this.session.isClosed) return;
        const text = ok ? encodeValue(value) : String(value instanceof Error ? value.message : value);
        this.session.send('Runtime.evaluate', {
          expression: `window[${JSON.stringify(ANSWER_FN)}](${id}, ${ok}, ${JSON.stringify(text)})`,
          contextId: e.executionContextId,
        }).catch(() => undefined);
      };
      fn({ message: payload.message, mainFrame: this.mainContexts.has(e.executionContextId) }, answer);
    });
  }
}

