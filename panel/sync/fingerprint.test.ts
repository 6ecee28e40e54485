// The fingerprint of the synced texts stays the one stored by earlier versions (the hash of the
// keys with their texts joined), and the fingerprint it remembers of the last texts is never
// given for other texts.
import { describe, expect, it } from 'vitest';
import { SYNC_KEYS } from '../../common/store';
import { hashText, hashTexts } from './merge';
import { dataFingerprint } from './package';

/** The fingerprint as it has always been written: one text joined, then hashed. */
const joined = (texts: Record<string, unknown>) =>
  hashText(SYNC_KEYS.map((k) => (typeof texts[k] === 'string' ? `${k}=${(texts[k] as string).length}:${texts[k]}` : `${k}-`)).join('\u0000'));

const LONG = JSON.stringify(Array.from({ length: 500 }, (_, i) => ({ id: i, text: `tarea ${i} ñ €` })));

describe('the fingerprint of the synced texts', () => {
  it.each([
    ['nothing', {}],
    ['empty texts', { trov_tasks_v3: '', trov_category_label: '' }],
    ['every key', Object.fromEntries(SYNC_KEYS.map((k, i) => [k, `[${i}]`]))],
    ['a long list with accents and a label', { trov_tasks_v3: LONG, trov_concept_label: 'Concepto' }],
    ['a member that is not a text', { trov_tasks_v3: 5, trov_projects: null }],
    ['a package with its stamp', { trov_projects: '["Casa"]', _data_ts: 7 }],
  ] as [string, Record<string, unknown>][])('%s: the same as the texts joined and hashed', (_n, texts) => {
    expect(dataFingerprint(texts)).toBe(joined(texts));
  });

  it('asked again, right after, for other texts: the fingerprint of those texts', () => {
    const runs: Record<string, unknown>[] = [
      { trov_tasks_v3: LONG },
      { trov_tasks_v3: LONG },
      { trov_tasks_v3: `${LONG.slice(0, 3000)}x${LONG.slice(3001)}` },
      { trov_tasks_v3: LONG.split('').join('') },
      { trov_tasks_v3: LONG, trov_projects: '[]' },
      { trov_tasks_v3: LONG },
      { trov_projects: LONG },
      {},
    ];
    const seen = runs.map((t) => dataFingerprint(t));
    expect(seen).toEqual(runs.map(joined));
    expect(new Set(seen).size).toBe(5);
  });

  it.each([
    [['a', 'b', 'c']], [['', 'x', '']], [[]], [['ñ€\u0000', LONG]],
  ])('hashing texts one after the other is hashing them joined: %#', (parts) => {
    expect(hashTexts(parts)).toBe(hashText(parts.join('')));
  });
});
