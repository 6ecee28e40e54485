// Working without the cloud. While the cloud does not have what this computer holds (the last
// upload failed, or the start-up comparison could not reach it) a small mark shows in the title
// bar, and the panel tries again on a growing interval and as soon as the network returns.
// What a try does is the sync's to say (`setCloudRetry`).

import { byId } from '../shell/dom';

/** Waits between tries: growing, then every two minutes. */
export const RETRY_MS = [5_000, 15_000, 30_000, 60_000, 120_000];

let failing = false;
let compared = false;
let attempts = 0;
let timer: ReturnType<typeof setTimeout> | null = null;
let trying = false;
let retry: (() => Promise<void>) | null = null;
let listening = false;

function showMark(on: boolean): void {
  if (typeof document === 'undefined') return; // the sync's rules also run without a page
  byId('offlineMark')?.classList.toggle('hidden', !on);
}

function stopTimer(): void {
  if (timer) clearTimeout(timer);
  timer = null;
}

function schedule(): void {
  if (timer || trying || !failing) return;
  const wait = RETRY_MS[Math.min(attempts, RETRY_MS.length - 1)];
  attempts++;
  timer = setTimeout(() => {
    timer = null;
    void retryCloudNow();
  }, wait);
}

/** Page start: nothing failed yet. */
export function resetOffline(): void {
  failing = false;
  compared = false;
  attempts = 0;
  stopTimer();
  trying = false;
  showMark(false);
  if (!listening && typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
    listening = true;
    window.addEventListener('online', () => { void retryCloudNow(); });
  }
}

/** What a try does (the sync sets it). */
export function setCloudRetry(fn: () => Promise<void>): void {
  retry = fn;
}

/** The cloud took what was sent (true) or could not be reached or refused it (false). */
export function noteCloud(ok: boolean): void {
  if (ok) {
    failing = false;
    attempts = 0;
    stopTimer();
    showMark(false);
    return;
  }
  failing = true;
  showMark(true);
  schedule();
}

/** The host started without the cloud: the mark shows at once; the tries follow the sync's own failures. */
export function noteCloudUnreachable(): void {
  showMark(true);
}

/** The start-up download: once it has answered, the comparison with the cloud has been made. */
export function noteStartupDownload(ok: boolean): void {
  if (ok) compared = true;
  noteCloud(ok);
}

/** Whether this page has compared its data with the cloud's (else a try starts with that). */
export function comparedWithCloud(): boolean {
  return compared;
}

export function isWorkingOffline(): boolean {
  return failing;
}

/** Tries now (the network came back, or a try is due); one at a time. */
export async function retryCloudNow(): Promise<void> {
  if (!failing || trying || !retry) return;
  stopTimer();
  trying = true;
  try {
    await retry();
  } catch {
    failing = true;
  } finally {
    trying = false;
  }
  schedule();
}
