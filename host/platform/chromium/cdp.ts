// A small DevTools protocol client over the browser's own pipe (browserProcess.ts opens it):
// commands with their answers, events, and sessions of attached targets in the protocol's flat
// mode (every session's messages on the one connection, told apart by `sessionId`). Typed by
// the protocol's own description (the `devtools-protocol` package, types only).

import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping';

export type Commands = ProtocolMapping.Commands;
export type Events = ProtocolMapping.Events;
export type Params<M extends keyof Commands> = Commands[M]['paramsType'][0];
export type Result<M extends keyof Commands> = Commands[M]['returnType'];
export type EventParams<E extends keyof Events> = Events[E][0];

type Message = Record<string, unknown>;

/** The pipe as the client needs it: PipeTransport gives exactly this. */
export interface CdpTransport {
  send(message: Message): void;
  onmessage?: (message: Message) => void;
  onclose?: () => void;
}

/** A command the browser refused: its protocol error, and the command it answered. */
export class CdpError extends Error {
  override name = 'CdpError';
  constructor(readonly method: string, readonly code: number, message: string) {
    super(`${method}: ${message}`);
  }
}

type Listener = (params: unknown) => void;

/** The browser itself (no session id) or one attached target. */
export class CdpSession {
  private listeners = new Map<string, Set<Listener>>();
  private closedReason: string | null = null;

  constructor(private readonly conn: CdpConnection, readonly id: string | undefined) {}

  get isClosed(): boolean { return this.closedReason !== null; }

  /** Called once when the session ends (its target closed, or the browser went away). */
  onClosed(fn: () => void): void {
    if (this.closedReason !== null) { fn(); return; }
    this.closedListeners.add(fn);
  }

  private closedListeners = new Set<() => void>();

  send<M extends keyof Commands>(method: M, ...params: Commands[M]['paramsType']): Promise<Result<M>> {
    if (this.closedReason !== null) return Promise.reject(new Error(`${method}: ${this.closedReason}`));
    return this.conn.command(this.id, method, params[0]) as Promise<Result<M>>;
  }

  on<E extends keyof Events>(event: E, fn: (params: EventParams<E>) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(fn as Listener);
    return () => { set!.delete(fn as Listener); };
  }

  /** The next event of its kind that `accept` takes (every one without it). */
  once<E extends keyof Events>(event: E, accept: (params: EventParams<E>) => boolean = () => true): Promise<EventParams<E>> {
    return new Promise((resolve, reject) => {
      const off = this.on(event, (p) => {
        if (!accept(p)) return;
        off();
        this.offClose.delete(fail);
        resolve(p);
      });
      const fail = (reason: string) => { off(); reject(new Error(`${String(event)}: ${reason}`)); };
      this.offClose.add(fail);
    });
  }

  private offClose = new Set<(reason: string) => void>();

  /** @internal */
  emit(method: string, params: unknown): void {
    const set = this.listeners.get(method);
    if (!set) return;
    for (const fn of [...set]) {
      try { fn(params); } catch { /* a listener's failure is its own */ }
    }
  }

  /** @internal */
  markClosed(reason: string): void {
    if (this.closedReason !== null) return;
    this.closedReason = reason;
    for (const fail of [...this.offClose]) fail(reason);
    this.offClose.clear();
    this.emit('closed', undefined);
    this.listeners.clear();
    for (const fn of [...this.closedListeners]) { try { fn(); } catch { /* its own */ } }
    this.closedListeners.clear();
  }
}

export class CdpConnection {
  readonly browser: CdpSession;
  private nextId = 1;
  private waiting = new Map<number, { method: string; session: string | undefined; resolve: (r: unknown) => void; reject: (e: Error) => void }>();
  private sessions = new Map<string, CdpSession>();
  private closed = false;
  private closeListeners = new Set<() => void>();

  constructor(private readonly transport: CdpTransport) {
    this.browser = new CdpSession(this, undefined);
    transport.onmessage = (m) => this.dispatch(m);
    transport.onclose = () => this.markClosed('la conexión con el navegador se cerró');
  }

  get isClosed(): boolean { return this.closed; }

  /** Called once when the browser goes away. */
  onClose(fn: () => void): void {
    if (this.closed) fn();
    else this.closeListeners.add(fn);
  }

  /** The session of an attached target (from Target.attachedToTarget or attachToTarget). */
  session(sessionId: string): CdpSession {
    let s = this.sessions.get(sessionId);
    if (!s) this.sessions.set(sessionId, (s = new CdpSession(this, sessionId)));
    return s;
  }

  /** Attaches to a target in flat mode. */
  async attach(targetId: string): Promise<CdpSession> {
    const { sessionId } = await this.browser.send('Target.attachToTarget', { targetId, flatten: true });
    return this.session(sessionId);
  }

  /** @internal */
  command(sessionId: string | undefined, method: string, params: unknown): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error(`${method}: la conexión con el navegador está cerrada`));
    const id = this.nextId++;
    const message: Message = { id, method, params: params ?? {} };
    if (sessionId) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { method, session: sessionId, resolve, reject });
      try {
        this.transport.send(message);
      } catch (err) {
        this.waiting.delete(id);
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    });
  }

  private dispatch(m: Message): void {
    if (typeof m.id === 'number') {
      const w = this.waiting.get(m.id);
      if (!w) return;
      this.waiting.delete(m.id);
      const err = m.error as { code?: number; message?: string } | undefined;
      if (err) w.reject(new CdpError(w.method, Number(err.code ?? 0), String(err.message ?? 'error')));
      else w.resolve(m.result ?? {});
      return;
    }
    if (typeof m.method !== 'string') return;
    const sid = typeof m.sessionId === 'string' ? m.sessionId : undefined;
    const target = sid ? this.sessions.get(sid) ?? this.session(sid) : this.browser;
    target.emit(m.method, m.params);
    if (m.method === 'Target.detachedFromTarget') {
      const gone = (m.params as { sessionId?: string } | undefined)?.sessionId;
      if (gone) this.dropSession(gone, 'la página se cerró');
    }
  }

  private dropSession(sessionId: string, reason: string): void {
    const s = this.sessions.get(sessionId);
    this.sessions.delete(sessionId);
    for (const [id, w] of this.waiting) {
      if (w.session === sessionId) { this.waiting.delete(id); w.reject(new Error(`${w.method}: ${reason}`)); }
    }
    s?.markClosed(reason);
  }

  private markClosed(reason: string): void {
    if (this.closed) return;
    this.closed = true;
    for (const [id, w] of this.waiting) { this.waiting.delete(id); w.reject(new Error(`${w.method}: ${reason}`)); }
    for (const id of [...this.sessions.keys()]) this.dropSession(id, reason);
    this.browser.markClosed(reason);
    for (const fn of this.closeListeners) { try { fn(); } catch { /* its own */ } }
    this.closeListeners.clear();
  }
}
