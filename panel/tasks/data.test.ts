// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  canWriteList, loadData, loadList, migrateNextStepsToSubtasks, saveData, setSaveFailureHandler, setSyncBridge, takeLoadWarnings,
  unreadableBackupKey, isProjectName,
} from './data';
import { defaultConcepts, defaultProjects, defaultTags, type Task } from './model';
import { state } from './state';
import { useStore } from '../../common/store';

/**
 * The keys saveData writes in one go. The templates key is not among them, because it only passes
 * through loadList.
 */
const LIST_KEYS = ['trov_projects', 'trov_concepts', 'trov_tags', 'trov_tasks_v3'];

/**
 * Gives null both for a missing key and for a key holding the JSON text null, and throws on text
 * that does not parse. Tests about unreadable text therefore read localStorage directly.
 */
function stored(key: string): unknown {
  const v = localStorage.getItem(key);
  return v === null ? null : JSON.parse(v);
}

// The module under test keeps its sync bridge, pending warnings and loaded flag from one test to
// the next, so clearing the store alone would let a warning or bridge leak. The loaded flag cannot
// be reset from here and stays true after the first loadData.
beforeEach(() => {
  localStorage.clear();
  setSyncBridge(null);
  takeLoadWarnings();
});

describe('load', () => {
  it('a first start gives the defaults and writes nothing', () => {
    loadData();
    expect(state.projects).toEqual(['Primario 1', 'Primario 2']);
    expect(state.concepts).toEqual([
      { name: 'Secundario 1', color: '#89b4fa' }, { name: 'Secundario 2', color: '#a6e3a1' },
    ]);
    expect(state.tags).toEqual([
      { name: 'Etiqueta 1', color: '#f38ba8' }, { name: 'Etiqueta 2', color: '#fab387' },
    ]);
    expect(state.tasks).toEqual([]);
    expect(localStorage.length).toBe(0);
    expect(takeLoadWarnings()).toEqual([]);
  });

  // An absent key and the text null both mean that nothing was stored, so the defaults appear. An
  // empty list is a stored choice and must not bring them back.
  it.each([
    ['absent', undefined, defaultProjects()],
    ['the JSON text null', 'null', defaultProjects()],
    ['an empty list', '[]', []],
    ['a list', '["A","B"]', ['A', 'B']],
  ])('projects stored as %s', (_what, text, expected) => {
    if (text !== undefined) localStorage.setItem('trov_projects', text);
    loadData();
    expect(state.projects).toEqual(expected);
  });

  // Guards against treating an empty list as missing: if either load did so, the defaults would
  // come back and the user's deletions would be undone.
  it('stored empty lists stay empty through a save and the next start', () => {
    for (const k of LIST_KEYS) localStorage.setItem(k, '[]');
    loadData();
    saveData();
    loadData();
    expect([state.projects, state.concepts, state.tags, state.tasks]).toEqual([[], [], [], []]);
  });

  // loadData puts the fallback's result straight into state, where the page edits it in place. A
  // shared default array would carry the edited colour into the next load.
  it('default lists are fresh copies', () => {
    loadData();
    state.concepts[0]!.color = '#000000';
    expect(defaultConcepts()[0]!.color).toBe('#89b4fa');
    expect(defaultTags()).toHaveLength(2);
  });
});

describe('migrateNextStepsToSubtasks', () => {
  // Each case must report a change, even where no subtask is added, because removing the legacy
  // field alone has to be written back. In the first case the blank trims to an empty text and the
  // second Llamar matches the subtask just added, so one entry remains. In the second, the
  // existing Enviar keeps its done mark.
  it.each([
    ['steps become subtasks, blanks and repeats skipped',
      { nextSteps: ['Llamar', ' ', 'Llamar'] }, [{ text: 'Llamar', done: false }]],
    ['a step already present adds nothing',
      { nextStep: 'Enviar', subtasks: [{ text: 'Enviar', done: true }] }, [{ text: 'Enviar', done: true }]],
    ['steps are trimmed and appended after existing subtasks',
      { nextSteps: ['  Uno ', 'Dos'], subtasks: [{ text: 'Cero', done: false }] },
      [{ text: 'Cero', done: false }, { text: 'Uno', done: false }, { text: 'Dos', done: false }]],
    ['an empty nextSteps falls back to nextStep',
      { nextSteps: [], nextStep: 'Solo' }, [{ text: 'Solo', done: false }]],
    ['subtasks that are not a list are replaced',
      { nextStep: 'X', subtasks: 'rubbish' }, [{ text: 'X', done: false }]],
  ])('%s', (_name, legacy, subtasks) => {
    const t = { id: 1, text: 'a', ...legacy } as unknown as Task;
    expect(migrateNextStepsToSubtasks([t])).toBe(true);
    expect(t.subtasks).toEqual(subtasks);
    // Tests for the property itself, not its value: a field left behind as undefined would still
    // count as present.
    expect('nextSteps' in t || 'nextStep' in t).toBe(false);
  });

  it('a task without legacy fields is left as it is', () => {
    const t = { id: 1, text: 'a', subtasks: [{ text: 's', done: false }] } as unknown as Task;
    expect(migrateNextStepsToSubtasks([t])).toBe(false);
    expect(t).toEqual({ id: 1, text: 'a', subtasks: [{ text: 's', done: false }] });
  });

  // The bridge is ready here, so going through saveData would have stamped the time and asked for
  // an upload. The migration uses writeList instead, which keeps a mere page start from looking
  // like a user's change to the sync.
  it('at load it rewrites only the tasks key, without the data time stamp or an upload', () => {
    const requestUpload = vi.fn();
    setSyncBridge({ isReady: () => true, requestUpload });
    localStorage.setItem('trov_tasks_v3', JSON.stringify([{ id: 5, text: 'a', nextSteps: ['Llamar'], extra: 7 }]));
    loadData();
    expect(stored('trov_tasks_v3')).toEqual([{ id: 5, text: 'a', extra: 7, subtasks: [{ text: 'Llamar', done: false }] }]);
    expect(localStorage.getItem('trov_projects')).toBeNull();
    expect(localStorage.getItem('trov_data_ts')).toBeNull();
    expect(requestUpload).not.toHaveBeenCalled();
  });
});

describe('saveData', () => {
  it('before the first load writes nothing (the empty start-up lists never replace stored data)', async () => {
    // Earlier tests have already set the loaded flag in the shared module instance. Resetting the
    // registry and importing again gives an instance whose flag is still false, the only state in
    // which saveData refuses to write.
    vi.resetModules();
    const fresh = await import('./data');
    localStorage.setItem('trov_projects', '["KEEP"]');
    expect(fresh.saveData()).toBe(false);
    expect(localStorage.getItem('trov_projects')).toBe('["KEEP"]');
    expect(localStorage.getItem('trov_tasks_v3')).toBeNull();
  });

  it('writes the four lists whole and leaves the time stamp alone until the sync is ready', () => {
    localStorage.setItem('trov_data_ts', '123');
    loadData();
    // The unknown field must come back unchanged, since tasks are written whole and not field by
    // field.
    state.tasks.push({ id: 1, text: 'x', custom: { a: 1 } } as unknown as Task);
    saveData();
    expect(stored('trov_projects')).toEqual(defaultProjects());
    expect(stored('trov_concepts')).toEqual(defaultConcepts());
    expect(stored('trov_tags')).toEqual(defaultTags());
    expect(stored('trov_tasks_v3')).toEqual([{ id: 1, text: 'x', custom: { a: 1 } }]);
    expect(localStorage.getItem('trov_data_ts')).toBe('123');
  });

  // The third column is the expected time stamp, where the word now stands for a fresh one, and
  // the fourth is the number of upload requests. A readiness check that throws counts as not
  // ready, and the save itself still goes through.
  it.each([
    ['no sync yet', null, '123', 0],
    ['sync not ready', { ready: false }, '123', 0],
    ['sync whose check throws', { ready: 'throw' }, '123', 0],
    ['sync ready', { ready: true }, 'now', 1],
  ] as const)('%s', (_name, bridge, ts, uploads) => {
    localStorage.setItem('trov_data_ts', '123');
    const requestUpload = vi.fn();
    if (bridge) {
      setSyncBridge({
        isReady: () => { if (bridge.ready === 'throw') throw new Error('x'); return bridge.ready; },
        requestUpload,
      });
    }
    // Taken before the save, so a fresh stamp can be checked as a lower bound without fixing the
    // clock.
    const before = Date.now();
    loadData();
    saveData();
    const got = localStorage.getItem('trov_data_ts')!;
    if (ts === 'now') expect(Number(got)).toBeGreaterThanOrEqual(before);
    else expect(got).toBe(ts);
    expect(requestUpload).toHaveBeenCalledTimes(uploads);
  });

  it('tells the user once per run of failed saves, and again after a save has worked in between', () => {
    loadData();
    let full = true;
    const real = localStorage;
    const flaky = {
      getItem: (k: string) => real.getItem(k),
      setItem: (k: string, v: string) => { if (full) throw new Error('QuotaExceededError'); real.setItem(k, v); },
      removeItem: (k: string) => real.removeItem(k), length: 0, key: () => null,
    };
    const told = vi.fn();
    setSaveFailureHandler(told);
    useStore(flaky);
    try {
      expect(saveData()).toBe(false);
      expect(saveData()).toBe(false);
      expect(told).toHaveBeenCalledTimes(1);
      full = false;
      expect(saveData()).toBe(true);
      // The successful save has left the short lists equal to their stored text, so they are
      // skipped this time. The tasks list is written on every save, and its refusal alone makes
      // this one fail and starts a new run of failures.
      full = true;
      expect(saveData()).toBe(false);
      expect(told).toHaveBeenCalledTimes(2);
    } finally {
      useStore(undefined);
      setSaveFailureHandler(null);
    }
  });

  // The last column must be in alphabetical order, because the recorded writes are sorted before
  // comparing. The tasks key is in each row: that list is written without comparing texts.
  it.each([
    ['a task changed', () => { state.tasks[0]!.completed = true; }, ['trov_tasks_v3']],
    ['a tag added', () => { state.tags.push({ name: 'new', color: '#fff' }); }, ['trov_tags', 'trov_tasks_v3']],
    ['a project renamed in place', () => { state.projects[0] = 'Other'; }, ['trov_projects', 'trov_tasks_v3']],
    ['the stored concepts replaced by another writer', () => { localStorage.setItem('trov_concepts', '[]'); }, ['trov_concepts', 'trov_tasks_v3']],
    ['the stored tags removed by another writer', () => { localStorage.removeItem('trov_tags'); }, ['trov_tags', 'trov_tasks_v3']],
  ] as const)('writes a short list only when its text differs from the stored one: %s', (_name, change, written) => {
    localStorage.setItem('trov_tasks_v3', JSON.stringify([{ id: 1, text: 'x' }]));
    loadData();
    // Brings the stored short lists level with state first. Without it the defaults would still be
    // unsaved and would show up as writes in each case.
    saveData();
    const real = localStorage;
    const writes: string[] = [];
    useStore({
      getItem: (k) => real.getItem(k),
      setItem: (k, v) => { writes.push(k); real.setItem(k, v); },
      removeItem: (k) => real.removeItem(k), get length() { return real.length; }, key: (i) => real.key(i),
    });
    try {
      // The cases that imitate another writer go to localStorage directly, past the recording
      // store, so only saveData's own writes are counted.
      change();
      expect(saveData()).toBe(true);
    } finally {
      useStore(undefined);
    }
    expect(writes.sort()).toEqual([...written]);
    // What is in memory wins: a list replaced or removed by another writer is put back from state.
    expect(stored('trov_projects')).toEqual(state.projects);
    expect(stored('trov_concepts')).toEqual(state.concepts);
    expect(stored('trov_tags')).toEqual(state.tags);
    expect(stored('trov_tasks_v3')).toEqual(state.tasks);
  });

  it('a store that refuses writes does not throw and reports it', () => {
    loadData();
    const refusing = {
      getItem: () => null, setItem: () => { throw new Error('QuotaExceededError'); }, removeItem: () => {},
      length: 0, key: () => null,
    };
    useStore(refusing);
    try {
      expect(saveData()).toBe(false);
    } finally {
      useStore(undefined);
    }
  });
});

describe('unreadable stored lists', () => {
  // Two ways of being unreadable: the cut-off task list and the word undefined do not parse, while
  // the object and the number parse but are not lists. Both end in the same backup and the same
  // fallback.
  it.each([
    ['trov_tasks_v3', '[{"id":1,"text":"a"', []],
    ['trov_projects', '{"not":"a list"}', defaultProjects()],
    ['trov_concepts', '42', defaultConcepts()],
    ['trov_tags', 'undefined', defaultTags()],
  ])('%s holding %j is kept aside and the page starts from the default', (key, text, expected) => {
    localStorage.setItem(key, text);
    loadData();
    // Built after the load, because loadData assigns new arrays to state and earlier references
    // would point at the old ones.
    const listOf = { trov_tasks_v3: state.tasks, trov_projects: state.projects, trov_concepts: state.concepts, trov_tags: state.tags };
    expect(listOf[key as keyof typeof listOf]).toEqual(expected);
    const backup = JSON.parse(localStorage.getItem(unreadableBackupKey(key))!);
    expect(backup).toMatchObject({ key, text });
    expect(Number.isNaN(Date.parse(backup.savedAt))).toBe(false);
    expect(takeLoadWarnings()).toEqual([key]);
    expect(takeLoadWarnings()).toEqual([]);
    // the unreadable text is still in place until the next save
    expect(localStorage.getItem(key)).toBe(text);
    saveData();
    // The text sits inside a JSON record, so its quotes are escaped there. Stringifying it and
    // cutting off the outer quotes gives the same escaped form to search for.
    expect(localStorage.getItem(unreadableBackupKey(key))).toContain(JSON.stringify(text).slice(1, -1));
  });

  it('the backup key is named after the list', () => {
    expect(unreadableBackupKey('trov_tasks_v3')).toBe('trov_unreadable_tasks_v3');
  });

  it('entries of the wrong kind are dropped from view, the readable ones kept and the whole text backed up', () => {
    // Two of the four entries are not records, so the filtered list is shorter than the stored
    // one, and that difference triggers the backup of the whole text. The colour without a name is
    // dropped from the concepts for the same reason.
    const text = JSON.stringify([{ id: 1, text: 'ok' }, null, 'x', { id: 2, text: 'ok2' }]);
    localStorage.setItem('trov_tasks_v3', text);
    localStorage.setItem('trov_concepts', JSON.stringify([{ name: 'A', color: '#111111' }, { color: '#222222' }]));
    loadData();
    expect(state.tasks.map((t) => t.id)).toEqual([1, 2]);
    expect(state.concepts).toEqual([{ name: 'A', color: '#111111' }]);
    expect(takeLoadWarnings().sort()).toEqual(['trov_concepts', 'trov_tasks_v3']);
    expect(JSON.parse(localStorage.getItem('trov_unreadable_tasks_v3')!).text).toBe(text);
  });

  it('the same text found again is not reported twice; a different one gets its own backup', () => {
    localStorage.setItem('trov_tasks_v3', 'first{');
    loadData();
    expect(takeLoadWarnings()).toEqual(['trov_tasks_v3']);
    // The backup already holds this text, so keepAside returns before noting a warning.
    loadData();
    expect(takeLoadWarnings()).toEqual([]);
    // The plain backup name is taken by the first text, so this one goes to a name with the time
    // in milliseconds appended. The last load below shows that such suffixed backups are compared
    // too.
    localStorage.setItem('trov_tasks_v3', 'second{');
    loadData();
    expect(takeLoadWarnings()).toEqual(['trov_tasks_v3']);
    const kept = Object.keys(localStorage).filter((k) => k.startsWith('trov_unreadable_tasks_v3'));
    expect(kept).toHaveLength(2);
    expect(kept.map((k) => JSON.parse(localStorage.getItem(k)!).text).sort()).toEqual(['first{', 'second{']);
    loadData();
    expect(takeLoadWarnings()).toEqual([]);
  });

  it('when the backup cannot be written, the unreadable list is never overwritten', () => {
    const real = localStorage;
    const map = new Map<string, string>([['trov_projects', 'broken[']]);
    useStore({
      getItem: (k) => map.get(k) ?? null,
      // Refuses only the backup keys, so a list left unwritten is held back by canWriteList and
      // not by the store.
      setItem: (k, v) => { if (k.startsWith('trov_unreadable_')) throw new Error('full'); map.set(k, v); },
      removeItem: (k) => { map.delete(k); },
      get length() { return map.size; },
      key: (i) => [...map.keys()][i] ?? null,
    });
    try {
      loadData();
      // The user is still warned when the backup fails.
      expect(takeLoadWarnings()).toEqual(['trov_projects']);
      expect(canWriteList('trov_projects')).toBe(false);
      state.projects.push('NEW');
      saveData();
      expect(map.get('trov_projects')).toBe('broken[');
      // The block applies per key: the tasks list is still saved although the projects list is
      // held back.
      expect(map.get('trov_tasks_v3')).toBe('[]');
    } finally {
      useStore(undefined);
    }
    expect(real).toBe(localStorage);
  });

  it('loadList serves other list keys the same way', () => {
    localStorage.setItem('trov_templates', '{{');
    expect(loadList('trov_templates', () => ['d'], isProjectName)).toEqual(['d']);
    expect(takeLoadWarnings()).toEqual(['trov_templates']);
  });
});
