// The host side of the page bridges: one router for every bridge call of every window.
//
// Handlers are registered per bridge and operation, typed from the contract in common/bridge.
// A call is accepted only from a live window whose kind owns that bridge, only for an operation
// of that bridge's table, and only as the kind (request or notice) the table gives it. An
// operation without a handler is refused with a clear text, never answered with a made-up success.

import {
  BRIDGE_OF_WINDOW, BRIDGES, NOT_IMPLEMENTED_PREFIX, opKind,
  type BridgeKind, type BridgeOps, type CallableOps, type EventOps, type EventPayload, type OpArgs, type OpResult,
} from '../common/bridge';
import type { AppWindow, BridgeCall } from './platform/types';

export interface CallContext {
  /** The window whose page made the call (filled by the shell from the channel). */
  sender: AppWindow;
  bridge: BridgeKind;
  op: string;
}

export type OpHandler<K extends BridgeKind, Op extends CallableOps<BridgeOps[K]>> =
  (ctx: CallContext, ...args: OpArgs<BridgeOps[K], Op>) => OpResult<BridgeOps[K], Op> | Promise<OpResult<BridgeOps[K], Op>>;

type AllEventNames = { [K in BridgeKind]: EventOps<BridgeOps[K]> }[BridgeKind];
export type EventPayloadOf<E extends string> = {
  [K in BridgeKind]: E extends EventOps<BridgeOps[K]> ? EventPayload<BridgeOps[K], E> : never
}[BridgeKind];

/** The error a refused call rejects with. */
export class BridgeRefusal extends Error {
  constructor(message: string) { super(message); this.name = 'BridgeRefusal'; }
}

type AnyHandler = (ctx: CallContext, ...args: unknown[]) => unknown;

function errorText(err: unknown): string {
  if (err instanceof Error) return err.message || err.name || 'Error';
  if (typeof err === 'string') return err;
  return 'Error';
}

export class BridgeRouter {
  private handlers = new Map<string, AnyHandler>();
  private log: (line: string) => void;

  constructor(options: { log?: (line: string) => void } = {}) {
    this.log = options.log ?? ((line) => { process.stderr.write(line + '\n'); });
  }

  /** Registers the host's handler of one operation; an operation has at most one handler. */
  handle<K extends BridgeKind, Op extends CallableOps<BridgeOps[K]>>(bridge: K, op: Op, fn: OpHandler<K, Op>): void {
    const kind = opKind(bridge, op as string);
    if (kind !== 'request' && kind !== 'notice') throw new Error(`${bridge}.${String(op)} is not an operation a page can call`);
    const key = `${bridge}.${String(op)}`;
    if (this.handlers.has(key)) throw new Error(`${key} already has a handler`);
    this.handlers.set(key, fn as unknown as AnyHandler);
  }

  /** Whether an operation has a handler. */
  has(bridge: BridgeKind, op: string): boolean { return this.handlers.has(`${bridge}.${op}`); }

  /** The operations of every bridge that still lack a handler. */
  missing(): string[] {
    const out: string[] = [];
    for (const bridge of Object.keys(BRIDGES) as BridgeKind[]) {
      const table = BRIDGES[bridge] as Record<string, string>;
      for (const op of Object.keys(table)) {
        if (table[op] !== 'event' && !this.handlers.has(`${bridge}.${op}`)) out.push(`${bridge}.${op}`);
      }
    }
    return out;
  }

  /** Answers one call from a page; the platform's bridge handler. */
  dispatch = async (call: BridgeCall): Promise<unknown> => {
    const sender = call?.sender;
    if (!sender || typeof sender.isDestroyed !== 'function' || sender.isDestroyed()) {
      throw new BridgeRefusal('Llamada rechazada: la ventana ya no existe');
    }
    const own = BRIDGE_OF_WINDOW[sender.kind as keyof typeof BRIDGE_OF_WINDOW];
    if (!own || own !== call.bridge) {
      throw new BridgeRefusal(`Llamada rechazada: esta ventana no usa el puente ${String(call.bridge)}`);
    }
    const op = String(call.op);
    const kind = opKind(own, op);
    if (kind === undefined || kind === 'event') {
      throw new BridgeRefusal(`Llamada rechazada: operación desconocida ${own}.${op}`);
    }
    if (kind !== call.kind) {
      throw new BridgeRefusal(`Llamada rechazada: ${own}.${op} es ${kind === 'request' ? 'una petición' : 'un aviso'}`);
    }
    const args = Array.isArray(call.args) ? call.args : [];
    const fn = this.handlers.get(`${own}.${op}`);
    if (!fn) {
      const text = `${NOT_IMPLEMENTED_PREFIX} ${own}.${op}`;
      if (kind === 'notice') this.log(text);
      throw new BridgeRefusal(text);
    }
    try {
      return await fn({ sender, bridge: own, op }, ...args);
    } catch (err) {
      const text = errorText(err);
      if (kind === 'notice') this.log(`${own}.${op}: ${text}`);
      // A fresh error: the page gets the message, never the host's stack.
      const safe = new Error(text);
      safe.stack = `Error: ${text}`;
      throw safe;
    }
  };

  /**
   * Pushes an event to one window's page. Sent only to a live window whose bridge has that
   * event; answers whether it was sent.
   */
  push<E extends AllEventNames>(win: AppWindow | null | undefined, op: E, payload: EventPayloadOf<E>): boolean {
    if (!win || win.isDestroyed()) return false;
    const bridge = BRIDGE_OF_WINDOW[win.kind];
    if (!bridge || opKind(bridge, op) !== 'event') return false;
    try {
      win.sendEvent(op, payload);
      return true;
    } catch {
      return false;
    }
  }
}
