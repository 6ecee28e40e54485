// The end of the program waits for the work its 'will-quit' listeners answer (closing the local
// cloud's database, say), within a limit, in every shell alike.

import type { AppListener } from './types';

/** The longest the end of the program waits for the work of its 'will-quit' listeners. */
export const QUIT_WORK_LIMIT_MS = 5000;

/** Runs the listeners and resolves once the promises they answered have settled (at most `limitMs`). */
export function runQuitWork(listeners: Iterable<AppListener>, onError: (err: unknown) => void, limitMs = QUIT_WORK_LIMIT_MS): Promise<void> {
  const waits: Promise<unknown>[] = [];
  for (const l of listeners) {
    try {
      const r = l();
      if (r && typeof (r as Promise<unknown>).then === 'function') waits.push(Promise.resolve(r).catch(onError));
    } catch (err) {
      onError(err);
    }
  }
  if (!waits.length) return Promise.resolve();
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    Promise.all(waits).then(() => undefined),
    new Promise<void>((r) => { timer = setTimeout(r, limitMs); }),
  ]).finally(() => clearTimeout(timer));
}
