// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import {
  $, $$, buttonIn, cardByText, cards, choose, key, settle, startPage, storedTasks, task, type, waitDialog,
} from '../testPage';
import { getTodayStr } from './dates';
import { pluralize, populateSelectors, setListHooks } from './list';
import { state, TODOS } from './state';

/**
 * Gives a local calendar date as YYYY-MM-DD, n days from today, so due dates stay relative to the
 * day the tests run. Setting noon first keeps a clock change of an hour from moving the result to
 * a neighbouring day, and setDate rolls over month ends: on 30 January, day(3) is 2 February in a
 * common year. The local getters matter, because an ISO string would give the UTC day.
 */
const day = (n: number) => {
  const t = new Date();
  t.setHours(12, 0, 0, 0);
  t.setDate(t.getDate() + n);
  return `${t.getFullYear()}-${String(t.getMonth() + 1).padStart(2, '0')}-${String(t.getDate()).padStart(2, '0')}`;
};
/**
 * Reads the titles in the order drawn, so a comparison with an array checks both which tasks pass
 * the filters and how they are sorted.
 */
const texts = (list = '#taskList') => cards(list).map((c) => c.querySelector('.card-text')?.textContent);
/**
 * Builds the starting storage for startPage. The tasks are serialized here, but values in `extra`
 * must already be strings, and one under the tasks key would replace the tasks because it is
 * spread last.
 */
const store = (tasks: Record<string, unknown>[], extra: Record<string, string> = {}) =>
  ({ store: { trov_tasks_v3: JSON.stringify(tasks), ...extra } });

describe('user texts are shown as text, never read as markup', () => {
  // If this were parsed as markup it would create an img, a script and a b element, which the
  // queries at the end of the test look for. `what` names the field, so a failure shows which one
  // was involved.
  const evil = (what: string) => `<img src=x onerror="window.__hit='${what}'"><script>window.__hit='${what}'</script><b>${what}</b>`;

  it('in every user field of a pending and an archived card, the form and the filters', async () => {
    // The last expectation needs this global to be undefined, so a value left on the window
    // earlier must go first.
    delete (window as any).__hit;
    const concept = evil('concept');
    const tag = evil('tag');
    const project = evil('project');
    const sb = await startPage(store([
      task({
        id: 1, text: evil('text'), project, concept, notes: evil('notes'), link: 'javascript:window.__hit=1',
        tags: [tag], subtasks: [{ text: evil('subtask'), done: false }], dueDate: day(1), dueTime: '10:00', repeat: 'daily',
        attachments: [{ kind: 'local', path: evil('path'), name: evil('attachment'), size: 1 }],
      }),
      task({ id: 2, text: evil('archived'), project, concept, completed: true, completedDate: '2026-03-01T10:00:00.000Z' }),
    ], {
      trov_projects: JSON.stringify([project]),
      trov_concepts: JSON.stringify([{ name: concept, color: 'red;background:url(https://x/y)' }]),
      trov_tags: JSON.stringify([{ name: tag, color: '#f38ba8"><b>' }]),
      trov_category_label: evil('label'),
    }, ));

    // Only the pending task is in this list; the completed one is checked after the switch to the
    // archive tab.
    const card = cards()[0];
    expect(card.querySelector('.card-text')!.textContent).toBe(evil('text'));
    expect(card.querySelector('.card-project')!.textContent).toBe(project);
    expect(card.querySelector('.card-concept')!.textContent).toBe(concept);
    expect(card.querySelector('.card-subtask span')!.textContent).toBe(evil('subtask'));
    expect(card.querySelector('.notes-text')!.textContent).toBe(evil('notes'));
    expect(card.querySelector('.tag-mini')!.textContent).toBe(tag);
    // The attachment's name ends in markup rather than a file extension, so the general paperclip
    // icon is expected before it.
    expect(card.querySelector('.attach-chip')!.textContent).toBe(`📎 ${evil('attachment')}`);
    // The stored concept colour carries an extra CSS declaration after "red". The card must show
    // the muted fallback, not any part of that string.
    expect(card.style.getPropertyValue('--card-color')).toBe('var(--muted)');

    // the form's choices and chips, the filters and the project chips
    expect($$('#taskProject option').map((o) => o.textContent)).toEqual([project]);
    expect($$('#formTags .tag-chip').map((o) => o.textContent)).toEqual([tag]);
    // The row of chips also holds the entry for all projects, and the tag filter below has one
    // too, so these two check for containment, not equality.
    expect($$('#projectChips .project-chip').map((o) => o.textContent)).toContain(project);
    expect($$('#filterTag option').map((o) => o.textContent)).toContain(tag);

    $('#tabs [data-view="archive"]').click();
    await settle();
    expect(texts('#archiveList')).toEqual([evil('archived')]);

    for (const id of ['#app']) {
      expect(document.querySelector(`${id} img[src="x"]`)).toBeNull();
      expect(document.querySelector(`${id} script`)).toBeNull();
      // Bold elements are searched for only in cards, options and tag chips, the places where this
      // test's user texts are drawn, so a b element elsewhere in the page would not fail the test.
      expect(document.querySelector(`${id} .card b, ${id} option b, ${id} .tag-chip b`)).toBeNull();
    }
    // the link is handed to the host, never followed by the page
    $('#tabs [data-view="active"]').click();
    // The tab switch redraws the list, so the card is looked up again after settling and the
    // earlier `card` reference is not reused.
    await settle();
    cards()[0].querySelector<HTMLElement>('.card-link')!.click();
    await settle();
    expect(sb.callsOf('openLink')).toEqual([['javascript:window.__hit=1']]);
    // Covers both routes at once: the markup in the fields would have set this global, and so
    // would the link if the page had followed it.
    expect((window as any).__hit).toBeUndefined();
  });
});

describe('a pending card', () => {
  it('shows its parts in order and the actions a pending task has', async () => {
    await startPage(store([task({
      id: 1, text: 'Completa', priority: 1, dueDate: day(0), dueTime: '08:15', repeat: 'weekly', link: 'outlook:abc',
      tags: ['Etiqueta 1', 'sin color'], subtasks: [{ text: 'a', done: true }, { text: 'b', done: false }, { text: 'c', done: false }],
      notes: 'una\ndos',
    })]));
    const card = cards()[0];
    expect(card.style.getPropertyValue('--card-color')).toBe('#89b4fa');
    expect(card.querySelector('.prio-badge')!.textContent).toBe('Alta');
    expect(card.querySelector('.progress-count')!.textContent).toBe('1/3');
    // One of three subtasks is done, 33.3 percent, and the width is expected as the whole number
    // 33.
    expect(card.querySelector<HTMLElement>('.progress-fill')!.style.width).toBe('33%');
    const badge = card.querySelector('.due-badge')!;
    expect(badge.className).toContain('due-danger');
    // The due text and the reminder time are separate pieces of the badge, and textContent joins
    // them with no space, hence the bell straight after the bracket. The formatted date is left
    // open in the pattern, while "(0d)" pins today as zero days away.
    expect(badge.textContent).toMatch(/^⏰ Entrega: .+ \(0d\)🔔 08:15$/);
    expect(card.querySelector('.repeat-tag')!.textContent).toBe('🔁 Cada semana');
    // The second tag shows the fallback: with no colour known for its name, the chip is still
    // drawn, in the muted colour.
    expect($$('.tag-mini').map((t) => [t.textContent, t.style.getPropertyValue('--chip')]))
      .toEqual([['Etiqueta 1', '#f38ba8'], ['sin color', 'var(--muted)']]);
    expect(card.querySelector('summary')!.textContent).toBe('📝 Notas');
    expect(card.querySelector('.card-link')!.textContent).toBe('✉️ Correo');
    // The calendar button comes first here because the task has a due date; the test of a plain
    // task below expects the same row without it.
    expect(Array.from(card.querySelectorAll('.card-buttons button')).map((b) => b.textContent))
      .toEqual(['📆', '📑', '✏️ Editar', '✅ Acabar', '🗑️']);
    expect(card.querySelector('.card-done-at')).toBeNull();
  });

  // One sample for each look of the badge. Three days late counts the days since the date, 4 days
  // ahead shows the count in brackets, and 6 days ahead must show none: its pattern refuses an
  // opening bracket.
  it.each([
    [-3, 'due-danger', /^⏰ Venció \(3d\)⚠️$/],
    [4, 'due-accent', /^📅 Entrega: .+ \(4d\)$/],
    [6, 'due-success', /^📅 Entrega: [^(]+$/],
  ])('due in %s days has the %s badge', async (n, cls, text) => {
    await startPage(store([task({ dueDate: day(n) })]));
    const badge = cards()[0].querySelector('.due-badge')!;
    expect(badge.classList.contains(cls)).toBe(true);
    expect(badge.textContent).toMatch(text);
  });

  it('without due date has no badge and no calendar button; without notes, subtasks or link none of them', async () => {
    await startPage(store([task({ text: 'Simple' })]));
    const card = cards()[0];
    expect(card.querySelector('.due-badge, .progress, details, .card-link, .repeat-tag')).toBeNull();
    expect(Array.from(card.querySelectorAll('.card-buttons button')).map((b) => b.textContent))
      .toEqual(['📑', '✏️ Editar', '✅ Acabar', '🗑️']);
  });

  it('ticking a subtask flips it, stores it and never completes the task', async () => {
    await startPage(store([task({ id: 3, subtasks: [{ text: 'única', done: false }] })]));
    const box = cards()[0].querySelector<HTMLInputElement>('.card-subtask input')!;
    box.click();
    // The only subtask is now done, so this is the case where completing the task automatically
    // would show up. Storage is read right after the click, so the change must be saved
    // synchronously.
    expect(storedTasks()[0]).toMatchObject({ completed: false, subtasks: [{ text: 'única', done: true }] });
    expect(cards()[0].querySelector('.card-subtask')!.classList.contains('done')).toBe(true);
  });
});

describe('completing, reopening and deleting from the cards', () => {
  it('a completed task moves to the archive with its finish time and comes back when reopened', async () => {
    await startPage(store([task({ id: 1, text: 'Hecha', dueDate: day(2) }), task({ id: 2, text: 'Otra' })]));
    buttonIn(cardByText('Hecha'), '✅ Acabar').click();
    expect(texts()).toEqual(['Otra']);
    // The completed task keeps its place in the stored array. Pending and archived tasks share one
    // list and differ by this flag, which is why index 0 is still "Hecha".
    expect(storedTasks()[0].completed).toBe(true);
    $('#tabs [data-view="archive"]').click();
    const card = cardByText('Hecha', '#archiveList');
    expect(card.querySelector('.card-done-at')!.textContent).toMatch(/^✔️ Fin: /);
    // The task still has a due date two days ahead, but an archived card shows the finish time
    // instead of the due badge.
    expect(card.querySelector('.due-badge')).toBeNull();
    expect(Array.from(card.querySelectorAll('.card-buttons button')).map((b) => b.textContent)).toEqual(['↩️ Reabrir', '🗑️']);
    expect($('#countArchive').textContent).toBe('1 tarea');
    buttonIn(card, '↩️ Reabrir').click();
    expect(texts('#archiveList')).toEqual([]);
    expect($('#archiveList .empty-msg').textContent).toBe('No hay tareas en esta sección');
    // Reopening must also reset the finish time to null, not just the flag.
    expect(storedTasks()[0]).toMatchObject({ completed: false, completedDate: null });
  });

  it('completing a weekly task makes its next occurrence in the pending list', async () => {
    await startPage(store([task({ id: 1, text: 'Semanal', repeat: 'weekly', dueDate: day(-1) })]));
    buttonIn(cardByText('Semanal'), '✅ Acabar').click();
    const tasks = storedTasks();
    expect(tasks).toHaveLength(2);
    // The next date is counted from the old due date, not from the day of completion: yesterday
    // plus 7 days is day(6), whereas counting from today would give day(7).
    expect(tasks[1]).toMatchObject({ text: 'Semanal', completed: false, dueDate: day(6) });
    // Two tasks are stored but one title is listed, since the completed original has left the
    // pending list.
    expect(texts()).toEqual(['Semanal']);
  });

  // Enter confirms the deletion and Escape declines it; the number is how many tasks remain
  // afterwards.
  it.each([
    ['Escape', 1],
    ['Enter', 0],
  ])('delete asks first: %s leaves %s task', async (answer, left) => {
    await startPage(store([task({ id: 1, text: 'Borrar' })]));
    buttonIn(cardByText('Borrar'), '🗑️').click();
    expect(await waitDialog()).toBe('¿Seguro que quieres eliminar definitivamente esta tarea?');
    key(answer);
    // The answer is handled asynchronously after the dialog closes, so storage and cards can be
    // read only once the page has settled.
    await settle();
    expect(storedTasks()).toHaveLength(left);
    expect(cards()).toHaveLength(left);
  });
});

describe('search, filters and sorts redraw the list', () => {
  // The word "llamar" sits in a note, a subtask and a tag to show which fields the search reads.
  // Two tasks share priority 1, one with a due date and one without, to fix the order of ties.
  const tasks = [
    task({ id: 1, text: 'Notas', notes: 'hay que LLAMAR', project: 'Primario 1', concept: 'Secundario 1', tags: ['Etiqueta 1'], priority: 3 }),
    task({ id: 2, text: 'Sub', subtasks: [{ text: 'Llamar', done: false }], project: 'Primario 2', concept: 'Secundario 2', priority: 1 }),
    task({ id: 3, text: 'Etiqueta', tags: ['llamar'], project: 'Primario 2', priority: 1, dueDate: day(-2) }),
    task({ id: 4, text: 'Hoy', priority: 2, dueDate: day(0), tags: ['Etiqueta 1'] }),
  ];

  // Each row gives an action and the titles expected after it, in order. The search text has outer
  // spaces and lower case, yet must find "LLAMAR". When sorting by due date, the two undated tasks
  // come last, "Notas" before "Sub" despite its weaker priority.
  it.each([
    ['search "llamar" (notes in capitals, subtask; not a tag)', () => type('#searchInput', '  llamar '), ['Sub', 'Notas']],
    ['project chip', () => $$('#projectChips .project-chip').find((c) => c.textContent === 'Primario 2')!.click(), ['Etiqueta', 'Sub']],
    ['concept filter', () => choose('#filterConcept', 'Secundario 2'), ['Sub']],
    ['tag filter', () => choose('#filterTag', 'Etiqueta 1'), ['Hoy', 'Notas']],
    ['overdue only (today is not overdue, no date is hidden)', () => { $<HTMLInputElement>('#overdueOnly').click(); }, ['Etiqueta']],
    ['sort low to high', () => choose('#sortSelect', 'prio-desc'), ['Notas', 'Hoy', 'Etiqueta', 'Sub']],
    ['sort by due date', () => choose('#sortSelect', 'due-asc'), ['Etiqueta', 'Hoy', 'Notas', 'Sub']],
  ])('%s', async (_name, act, expected) => {
    // Giving the four tasks the same priorityDate leaves priority and due date to decide the
    // order.
    await startPage(store(tasks.map((t) => ({ ...t, priorityDate: getTodayStr() }))));
    // The starting order is priority 1, 1, 2, 3. Within the tie, "Etiqueta" comes first because it
    // has a due date and "Sub" has none.
    expect(texts()).toEqual(['Etiqueta', 'Sub', 'Hoy', 'Notas']);
    act();
    expect(texts()).toEqual(expected);
    const n = expected.length;
    expect($('#countActive').textContent).toBe(`${n} tarea${n === 1 ? '' : 's'}`);
  });

  it('the highlighted project chip follows the filter, and ALL brings every task back', async () => {
    await startPage(store(tasks));
    // Looks the chip up afresh on each call, so the class checks read the chips now on the page
    // even if a click has replaced them.
    const chip = (label: string) => $$('#projectChips .project-chip').find((c) => c.textContent === label)!;
    chip('Primario 1').click();
    expect(chip('Primario 1').classList.contains('active')).toBe(true);
    expect(chip('TODOS').classList.contains('active')).toBe(false);
    chip('TODOS').click();
    expect(texts()).toHaveLength(4);
  });

  describe('a category named "TODOS" is a category like any other, not "all"', () => {
    // Each list has one task in the category and one outside it, so a filter that mistook the name
    // for "all" would show two titles instead of one.
    const named = [
      task({ id: 1, text: 'suya', project: 'TODOS', concept: 'TODOS', tags: ['TODOS'] }),
      task({ id: 2, text: 'otra', project: 'Primario 1', concept: 'Secundario 1', tags: ['Etiqueta 1'] }),
      task({ id: 3, text: 'hecha suya', project: 'TODOS', concept: 'TODOS', completed: true, completedDate: '2026-02-01T10:00:00.000Z' }),
      task({ id: 4, text: 'hecha otra', completed: true, completedDate: '2026-01-01T10:00:00.000Z' }),
    ];
    const lists = {
      trov_projects: JSON.stringify(['TODOS', 'Primario 1']),
      trov_concepts: JSON.stringify([{ name: 'TODOS', color: '#123456' }, { name: 'Secundario 1', color: '#654321' }]),
      trov_tags: JSON.stringify([{ name: 'TODOS', color: '#111111' }, { name: 'Etiqueta 1', color: '#222222' }]),
    };
    /** Chooses the entry of a filter by its label; "all" is the first entry. */
    const pick = (sel: string, label: string) => {
      const opts = $$(`${sel} option`) as HTMLOptionElement[];
      // Two entries may carry the same label. The one for all comes first, so the last match is
      // the real category, and it is then chosen by its option value, which tells them apart.
      const last = opts.filter((o) => o.textContent === label).pop()!;
      choose(sel, last.value);
    };

    it('its project chip keeps only its tasks and lights alone; the chip for all brings every task back', async () => {
      await startPage(store(named, lists));
      const chips = () => $$('#projectChips .project-chip');
      expect(chips().map((c) => c.textContent)).toEqual(['TODOS', 'TODOS', 'Primario 1']);
      chips()[1]!.click();
      expect(texts()).toEqual(['suya']);
      expect(chips().map((c) => c.classList.contains('active'))).toEqual([false, true, false]);
      chips()[0]!.click();
      // Sorted because only the set of tasks matters here, not the order of the list.
      expect(texts().sort()).toEqual(['otra', 'suya']);
      expect(chips().map((c) => c.classList.contains('active'))).toEqual([true, false, false]);
    });

    it.each([
      ['the concept filter', '#filterConcept', '#taskList', ['suya']],
      ['the tag filter', '#filterTag', '#taskList', ['suya']],
      ['the archive project filter', '#archProject', '#archiveList', ['hecha suya']],
      ['the archive concept filter', '#archConcept', '#archiveList', ['hecha suya']],
    ])('%s keeps only its tasks, and survives a refill of the choices', async (_n, sel, list, expected) => {
      await startPage(store(named, lists));
      if (list === '#archiveList') $('#tabs [data-view="archive"]').click();
      pick(sel, 'TODOS');
      expect(texts(list)).toEqual(expected);
      populateSelectors();
      // Changing the sort orders makes the lists draw again after the refill, so the next check
      // sees the filter applied anew and not the cards left from before.
      choose('#sortSelect', 'prio-asc');
      choose('#archSort', 'desc-fin');
      expect(texts(list)).toEqual(expected);
    });
  });

  it('the archive filters by its own search, project and concept, newest finished first', async () => {
    const done = (id: number, text: string, at: string, extra = {}) => task({ id, text, completed: true, completedDate: at, ...extra });
    await startPage(store([
      done(1, 'vieja', '2026-01-01T10:00:00.000Z'),
      done(2, 'nueva', '2026-02-01T10:00:00.000Z', { project: 'Primario 2' }),
      done(3, 'media', '2026-01-15T10:00:00.000Z', { concept: 'Secundario 2' }),
    ]));
    $('#tabs [data-view="archive"]').click();
    expect(texts('#archiveList')).toEqual(['nueva', 'media', 'vieja']);
    choose('#archSort', 'asc-fin');
    expect(texts('#archiveList')).toEqual(['vieja', 'media', 'nueva']);
    choose('#archProject', 'Primario 2');
    expect(texts('#archiveList')).toEqual(['nueva']);
    // The archive filters combine, so the project goes back to all before the concept is tried;
    // "media" is not in "Primario 2" and would stay hidden otherwise.
    choose('#archProject', 'TODOS');
    choose('#archConcept', 'Secundario 2');
    expect(texts('#archiveList')).toEqual(['media']);
    choose('#archConcept', 'TODOS');
    type('#archSearch', 'VIE');
    expect(texts('#archiveList')).toEqual(['vieja']);
    expect($('#countArchive').textContent).toBe('1 tarea');
  });

  // The columns are the concept and tag put into the state, the tag expected after the refill, and
  // the number of cards. In the second row, "Notas" and "Hoy" are the two tasks that match both
  // filters.
  it.each([
    ['a filter reset to all shows all and keeps every task', TODOS, TODOS, TODOS, 4],
    ['a filter set to an existing concept and tag shows them', 'Secundario 1', 'Etiqueta 1', 'Etiqueta 1', 2],
    ['a filter naming a category that is gone falls back to all', 'Borrado', 'Borrada', TODOS, 4],
  ])('refilling the choices keeps the filters the page holds: %s', async (_n, concept, tag, shownTag, count) => {
    await startPage(store(tasks));
    choose('#filterConcept', 'Secundario 2');
    choose('#filterTag', 'Etiqueta 1');
    // Written straight to the state, so the selects still show the earlier choices. The refill
    // must follow the state and not read the old values back from the controls.
    state.conceptFilter = concept;
    state.tagFilter = tag;
    populateSelectors();
    expect(state.conceptFilter).toBe(concept === 'Borrado' ? TODOS : concept);
    expect($<HTMLSelectElement>('#filterConcept').value).toBe(state.conceptFilter);
    expect(state.tagFilter).toBe(shownTag);
    expect($<HTMLSelectElement>('#filterTag').value).toBe(shownTag);
    // The refill is followed by a change of sort so that the list is drawn with the filters now
    // held before the cards are counted.
    choose('#sortSelect', 'prio-asc');
    expect(texts()).toHaveLength(count);
  });

  // The category words are the user's own, so they take the Spanish plural even with the page in
  // English: "Camión" becomes "Camiones" after the English "All".
  it('the first entries of the filters name the plural of the category words', async () => {
    await startPage({ store: { trov_category_label: 'Obra', trov_concept_label: 'Camión', trov_lang: 'en' } });
    expect($$('#archProject option')[0].textContent).toBe('All Obras');
    expect($$('#filterConcept option')[0].textContent).toBe('All Camiones');
    expect($$('#filterTag option')[0].textContent).toBe('All tags');
  });

  // The pairs cover a vowel ending (add s), a consonant ending (add es), a word already ending in
  // s (unchanged), the accent lost in "Camiones", capitals kept in the added letters, and an empty
  // word that stays empty.
  it.each([
    ['Proyecto', 'Proyectos'], ['Departamento', 'Departamentos'], ['Personal', 'Personales'], ['MODELO', 'MODELOS'],
    ['Reloj', 'Relojes'], ['Clientes', 'Clientes'], ['Camión', 'Camiones'], ['CAMIÓN', 'CAMIONES'], ['RELOJ', 'RELOJES'], ['', ''],
  ])('plural of %s is %s', (word, plural) => {
    expect(pluralize(word)).toBe(plural);
  });
});

describe('a change of language', () => {
  it('redraws the cards, the chips and the count even when another view fails to redraw', async () => {
    await startPage(store([task({ id: 1, text: 'Uno' })]));
    // The hook throws during the redraw that follows the language change, standing for another
    // view that breaks; the cards, chips and count must still come out in English.
    setListHooks({ afterPopulate: () => { throw new Error('a view that cannot draw'); } });
    try {
      choose('#langSelect', 'en');
      expect(buttonIn(cardByText('Uno'), '✅ Complete')).toBeTruthy();
      expect($$('#projectChips .project-chip')[0].textContent).toBe('ALL');
      expect($('#countActive').textContent).toBe('1 task');
      expect($$('#filterTag option')[0].textContent).toBe('All tags');
    } finally {
      // Cleared in a finally so that a failed expectation cannot leave the throwing hook in place
      // for later tests.
      setListHooks({ afterPopulate: undefined });
    }
  });
});

describe('an empty list', () => {
  it('shows the section message and a count of 0 with the plural', async () => {
    await startPage();
    expect($('#taskList .empty-msg').textContent).toBe('No hay tareas en esta sección');
    expect($('#countActive').textContent).toBe('0 tareas');
  });
});

describe('stored records of odd shape', () => {
  it('draw as cards without failing, and the page keeps working', async () => {
    // Nearly every field has a wrong type, one id is a string and one is absent. The value "yes"
    // for completed does not archive its task, which is why three pending cards are expected.
    await startPage(store([
      { id: 1, text: 42, tags: 'x', subtasks: [null, { text: 7 }, 'a'], attachments: 'nope', notes: null, priority: 'alta', dueDate: 'mañana' },
      { id: '2', text: 'Bien', completed: 'yes' },
      { text: 'Sin id' },
    ] as Record<string, unknown>[]));
    expect(cards()).toHaveLength(3);
    // The null, the number as text and the bare string each count as a subtask that is not done,
    // giving 0 of 3.
    expect(cards()[0].querySelector('.progress-count')!.textContent).toBe('0/3');
    type('#taskInput', 'Nueva');
    $('#btnSubmit').click();
    // Three odd records plus the new task: saving must not drop the records it could not fully
    // read.
    expect(storedTasks()).toHaveLength(4);
    expect(cards()).toHaveLength(4);
  });
});
