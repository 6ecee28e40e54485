// @vitest-environment jsdom
// Working without the cloud, on the real panel page with a scripted host: the quiet mark while
// the cloud lacks this computer's data, the tries at growing intervals and when the network
// returns, and a start that could not reach the cloud catching up once it answers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { $, settle, startPage, task } from '../testPage';
import { saveData } from '../tasks/data';
import { state } from '../tasks/state';
import { RETRY_MS } from './offline';
import { setReloader } from './sync';

const A = 'aaaaaaaa-0000-4000-8000-00000000000a';
const tasksText = (...texts: string[]) => JSON.stringify(texts.map((text, i) => task({ id: 1000 + i, text })));
const markShown = () => !$('#offlineMark').classList.contains('hidden');

let reloads = 0;
beforeEach(() => { reloads = 0; setReloader(() => { reloads++; }); vi.useFakeTimers({ shouldAdvanceTime: true }); });
afterEach(() => { vi.useRealTimers(); });

/** A host whose cloud answers as `up()` says at the moment of each call. */
function host(up: () => boolean, extra: Record<string, (...a: any[]) => unknown> = {}) {
  const uploads: unknown[] = [];
  return {
    uploads,
    answers: {
      getUserId: () => A,
      syncDownload: () => (up() ? { ok: true, payload: { _data_ts: 100 }, updatedAt: '' } : { ok: false, reason: 'network' }),
      syncUpload: (pkg: unknown) => { uploads.push(pkg); return up() ? { ok: true } : { ok: false, reason: 'network' }; },
      reconnect: () => ({ ok: up() }),
      ...extra,
    },
  };
}

async function editTask(text: string): Promise<void> {
  state.tasks.push(task({ id: Date.now(), text }) as never);
  saveData();
  await vi.advanceTimersByTimeAsync(1600);
}

describe('an upload that fails', () => {
  it('shows the mark and tries again later and later until the cloud takes it; then the mark goes and the tries stop', async () => {
    let up = true;
    const h = host(() => up);
    await startPage({ store: { trov_tasks_v3: '[]', trov_data_ts: '100', trov_data_uid: A }, answers: h.answers });
    await settle(50);
    expect(markShown()).toBe(false);
    up = false;
    await editTask('sin nube');
    expect(h.uploads).toHaveLength(1);
    expect(markShown()).toBe(true);
    expect($('#offlineMark').textContent).toBe('sin conexión');
    // growing waits: the first, then the second (the failure was 100 ms ago)
    await vi.advanceTimersByTimeAsync(RETRY_MS[0] - 200);
    expect(h.uploads).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(200);
    expect(h.uploads).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(RETRY_MS[1] - 200);
    expect(h.uploads).toHaveLength(2);
    up = true;
    await vi.advanceTimersByTimeAsync(300);
    expect(h.uploads).toHaveLength(3);
    expect(JSON.parse((h.uploads[2] as Record<string, string>).trov_tasks_v3).map((t: { text: string }) => t.text)).toEqual(['sin nube']);
    expect(markShown()).toBe(false);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(h.uploads).toHaveLength(3);
  });

  it('tries at once when the network returns', async () => {
    let up = true;
    const h = host(() => up);
    await startPage({ store: { trov_tasks_v3: '[]', trov_data_ts: '100', trov_data_uid: A }, answers: h.answers });
    await settle(50);
    up = false;
    await editTask('sin red');
    expect(markShown()).toBe(true);
    up = true;
    window.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(50);
    expect(h.uploads).toHaveLength(2);
    expect(markShown()).toBe(false);
  });
});

describe('a start that could not reach the cloud', () => {
  it('works on the local data with the mark; once the cloud answers it signs in, compares and takes the newer package', async () => {
    let up = false;
    const h = host(() => up, {
      syncDownload: () => (up ? { ok: true, payload: { trov_tasks_v3: tasksText('de la nube'), _data_ts: 900 }, updatedAt: '' } : { ok: false, reason: 'no-session' }),
    });
    const sb = await startPage({ store: { trov_tasks_v3: tasksText('local'), trov_data_ts: '100', trov_data_uid: A, trov_synced_fp: 'x' }, answers: { ...h.answers, saveRecoveryCopy: () => ({ ok: true, path: '/copia.json' }) } });
    await settle(50);
    expect(markShown()).toBe(true);
    expect(document.querySelectorAll('#taskList .card')).toHaveLength(1);
    // a try while the cloud is still away asks the host to sign in, and nothing else
    await vi.advanceTimersByTimeAsync(RETRY_MS[0] + 100);
    expect(sb.callsOf('reconnect')).toHaveLength(1);
    expect(sb.callsOf('syncDownload')).toHaveLength(1);
    expect(markShown()).toBe(true);
    up = true;
    await vi.advanceTimersByTimeAsync(RETRY_MS[1] + 100);
    expect(sb.callsOf('reconnect')).toHaveLength(2);
    expect(sb.callsOf('syncDownload')).toHaveLength(2);
    expect(localStorage.getItem('trov_tasks_v3')).toBe(tasksText('de la nube'));
    expect(sb.callsOf('saveRecoveryCopy')).toHaveLength(1);
    expect(reloads).toBe(1);
    expect(markShown()).toBe(false);
  });
});
