// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { $, settle, startPage, type } from '../testPage';

describe('the panel asks the host to make its store durable', () => {
  it('once as it starts, then once per change however many keys the change wrote', async () => {
    const sb = await startPage();
    expect(sb.callsOf('persistStore')).toHaveLength(1);
    type('#taskInput', 'Llamar a Pedro');
    $('#btnSubmit').click(); // writes the four lists
    await settle(10);
    expect(sb.callsOf('persistStore')).toHaveLength(2);
    expect(JSON.parse(localStorage.getItem('trov_tasks_v3')!)).toHaveLength(1);
    await settle(10);
    expect(sb.callsOf('persistStore')).toHaveLength(2); // nothing changed since
  });

  it.each([
    ['sets a key', (e: StorageEventInit) => ({ ...e, key: 'fast_alert', oldValue: null, newValue: '{"targetTime":"2030-01-01T09:00:00.000Z"}' })],
    ['removes a key', (e: StorageEventInit) => ({ ...e, key: 'fast_alert', oldValue: '{}', newValue: null })],
  ])('once when another page of the app %s (the quick timer\'s alert)', async (_n, init) => {
    const sb = await startPage();
    const before = sb.callsOf('persistStore').length;
    window.dispatchEvent(new StorageEvent('storage', init({ storageArea: localStorage })));
    await settle(10);
    expect(sb.callsOf('persistStore')).toHaveLength(before + 1);
  });
});
