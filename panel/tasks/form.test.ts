// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  $, $$, answerDialog, buttonIn, cardByText, cards, choose, key, settle, startPage, storedTasks, task, type, waitDialog,
} from '../testPage';
import { attachIcon, fmtSize, getFormAttachments, localFileAddress, setFormHooks, showFieldError } from './form';
import { getTodayStr } from './dates';

const input = (sel: string) => $<HTMLInputElement>(sel);
const submit = () => $('#btnSubmit').click();
const subtaskFields = () => $$('#subtaskEditor .subtask-row input[type="text"]') as HTMLInputElement[];

afterEach(() => {
  vi.useRealTimers();
});

describe('creating a task through the form', () => {
  it('stores every field the form holds and clears the form, keeping project, concept and priority', async () => {
    await startPage();
    type('#taskInput', '  Llamar a Pedro  ');
    choose('#taskProject', 'Primario 2');
    choose('#taskConcept', 'Secundario 2');
    choose('#taskPriority', '1');
    type('#taskDate', '2031-05-20');
    type('#taskTime', '09:30');
    type('#taskLink', '  https://example.com/x  ');
    choose('#taskRepeat', 'weekly');
    type('#taskNotes', ' línea 1\nlínea 2 ');
    $$('#formTags .tag-chip')[1].click();
    type(subtaskFields()[0], ' Presupuesto ');
    type(subtaskFields()[1], 'Planos');
    (($$('#subtaskEditor input[type="checkbox"]'))[1] as HTMLInputElement).checked = true;
    submit();

    const [t] = storedTasks();
    expect(t).toMatchObject({
      text: 'Llamar a Pedro', project: 'Primario 2', concept: 'Secundario 2', priority: 1,
      dueDate: '2031-05-20', dueTime: '09:30', link: 'https://example.com/x', repeat: 'weekly',
      notes: ' línea 1\nlínea 2 ', tags: ['Etiqueta 2'],
      subtasks: [{ text: 'Presupuesto', done: false }, { text: 'Planos', done: true }],
      attachments: [], completed: false, completedDate: null, priorityDate: getTodayStr(), dueAlarmFired: false,
    });
    expect(typeof t.id).toBe('number');

    expect(input('#taskInput').value).toBe('');
    expect(input('#taskNotes').value).toBe('');
    expect(input('#taskDate').value).toBe('');
    expect(input('#taskRepeat').value).toBe('none');
    expect($$('#formTags .tag-chip.selected')).toHaveLength(0);
    expect(subtaskFields().map((f) => f.value)).toEqual(['']);
    expect([input('#taskProject').value, input('#taskConcept').value, input('#taskPriority').value])
      .toEqual(['Primario 2', 'Secundario 2', '1']);
    await settle();
    expect(cardByText('Llamar a Pedro')).toBeTruthy();
  });

  it('refuses a description of spaces only: error mark for 2.2 s, nothing stored, other fields kept', async () => {
    await startPage();
    vi.useFakeTimers();
    type('#taskInput', '   ');
    type('#taskNotes', 'keep me');
    submit();
    const field = input('#taskInput');
    expect(field.classList.contains('field-error')).toBe(true);
    expect(field.placeholder).toBe('⚠️ Escribe una descripción para la tarea');
    expect(field.value).toBe('');
    expect(document.activeElement).toBe(field);
    expect(localStorage.getItem('trov_tasks_v3')).toBeNull();
    expect(input('#taskNotes').value).toBe('keep me');

    vi.advanceTimersByTime(2000);
    submit(); // a new error restarts the 2.2 s
    vi.advanceTimersByTime(2000);
    expect(field.classList.contains('field-error')).toBe(true);
    vi.advanceTimersByTime(250);
    expect(field.classList.contains('field-error')).toBe(false);
    expect(field.placeholder).toBe('Descripción de la tarea...');
  });

  it('an error mark that ends after a change of language puts back the placeholder of the new language', async () => {
    await startPage();
    vi.useFakeTimers();
    type('#taskInput', '   ');
    submit();
    const field = input('#taskInput');
    expect(field.placeholder).toBe('⚠️ Escribe una descripción para la tarea');
    const sel = $<HTMLSelectElement>('#langSelect');
    sel.value = 'en';
    sel.dispatchEvent(new Event('change'));
    vi.advanceTimersByTime(2250);
    expect(field.classList.contains('field-error')).toBe(false);
    expect(field.placeholder).toBe('Task description...');
  });

  it('showFieldError can keep the typed text', async () => {
    await startPage();
    type('#taskLink', 'abc');
    showFieldError(input('#taskLink'), 'mal', false);
    expect(input('#taskLink').value).toBe('abc');
    expect(input('#taskLink').placeholder).toBe('⚠️ mal');
  });

  it('has no key that submits: Enter in the description stores nothing', async () => {
    await startPage();
    type('#taskInput', 'Algo');
    key('Enter', input('#taskInput'));
    expect(localStorage.getItem('trov_tasks_v3')).toBeNull();
  });
});

describe('a repetition needs a due date', () => {
  it.each([
    ['a new task', null],
    ['an edit that empties the date of a repeating task', { id: 7, text: 'Semanal', repeat: 'weekly', dueDate: '2031-01-01' }],
  ])('%s is refused with a question for the date', async (_what, stored) => {
    await startPage(stored ? { store: { trov_tasks_v3: JSON.stringify([task(stored)]) } } : {});
    if (stored) {
      buttonIn(cardByText('Semanal'), '✏️ Editar').click();
      type('#taskDate', '');
    } else {
      type('#taskInput', 'Regar las plantas');
      choose('#taskRepeat', 'weekly');
    }
    submit();
    expect(await waitDialog()).toBe('Para que la tarea se repita, elige su fecha de entrega');
    $('#modalOk').click();
    await settle(20);
    expect(document.activeElement).toBe($('#taskDate'));
    expect($('#taskDate').classList.contains('field-error')).toBe(true);
    // nothing saved, and the form keeps what was typed
    expect(storedTasks().map((t) => [t.text, t.repeat, t.dueDate])).toEqual(stored ? [['Semanal', 'weekly', '2031-01-01']] : []);
    expect(input('#taskInput').value).toBe(stored ? 'Semanal' : 'Regar las plantas');
    expect($<HTMLSelectElement>('#taskRepeat').value).toBe('weekly');
    // with a date it is saved
    type('#taskDate', '2031-02-03');
    submit();
    await settle(20);
    expect(storedTasks().at(-1)).toMatchObject({ repeat: 'weekly', dueDate: '2031-02-03' });
  });
});

describe('the subtask editor', () => {
  it('adds a row only when the last row gets text, and keeps one empty row when the last is removed', async () => {
    await startPage();
    type(subtaskFields()[0], 'uno');
    expect(subtaskFields()).toHaveLength(2);
    type(subtaskFields()[0], 'uno bis'); // not the last row
    expect(subtaskFields()).toHaveLength(2);
    type(subtaskFields()[1], '   '); // blank after trimming
    expect(subtaskFields()).toHaveLength(2);
    for (const x of $$('#subtaskEditor .icon-x')) x.click();
    expect(subtaskFields().map((f) => f.value)).toEqual(['']);
  });

  it('drops a ticked row without text', async () => {
    await startPage();
    ($$('#subtaskEditor input[type="checkbox"]')[0] as HTMLInputElement).checked = true;
    type('#taskInput', 'Con subtarea vacía');
    submit();
    expect(storedTasks()[0].subtasks).toEqual([]);
  });
});

describe('editing a task', () => {
  const stored = (extra: Record<string, unknown>) => ({
    store: { trov_tasks_v3: JSON.stringify([task({ id: 5, text: 'Primera' }), task({ id: 7, text: 'Editable', ...extra }), task({ id: 9, text: 'Última' })]) },
  });

  it.each([
    ['only the notes change', () => type('#taskNotes', 'nuevas notas'), true],
    ['the time changes', () => type('#taskTime', '11:00'), false],
    ['the date changes', () => type('#taskDate', '2031-01-02'), false],
  ])('when %s the alarm mark is kept: %s', async (_name, change, kept) => {
    await startPage(stored({ dueDate: '2031-01-01', dueTime: '10:00', dueAlarmFired: true, custom: { a: 1 } }));
    buttonIn(cardByText('Editable'), '✏️ Editar').click();
    expect(input('#taskInput').value).toBe('Editable');
    expect($('#btnSubmit').textContent).toBe('💾 Guardar Cambios');
    expect($('#btnSubmit').classList.contains('editing')).toBe(true);
    expect($('#btnCancelEdit').classList.contains('hidden')).toBe(false);
    change();
    submit();
    const tasks = storedTasks();
    expect(tasks.map((t) => t.id)).toEqual([5, 7, 9]);
    expect(tasks[1]).toMatchObject({ id: 7, dueAlarmFired: kept, priorityDate: getTodayStr(), custom: { a: 1 } });
    expect($('#btnSubmit').textContent).toBe('Añadir Zelvo');
    expect($('#btnCancelEdit').classList.contains('hidden')).toBe(true);
  });

  it('opens a folded form, and a name no longer in the lists shows as no choice and is kept on save', async () => {
    await startPage({
      store: {
        trov_form_collapsed: '1',
        trov_tasks_v3: JSON.stringify([task({ id: 7, text: 'Vieja', project: 'BORRADO', tags: ['Etiqueta 1', 'fantasma'] })]),
      },
    });
    expect($('#formPanel').classList.contains('hidden')).toBe(true);
    buttonIn(cardByText('Vieja'), '✏️ Editar').click();
    expect($('#formPanel').classList.contains('hidden')).toBe(false);
    expect(localStorage.getItem('trov_form_collapsed')).toBe('0');
    expect($<HTMLSelectElement>('#taskProject').selectedIndex).toBe(-1);
    expect($$('#formTags .tag-chip.selected').map((c) => c.textContent)).toEqual(['Etiqueta 1']);
    submit();
    expect(storedTasks()[0]).toMatchObject({ project: 'BORRADO', tags: ['Etiqueta 1'] });
  });

  const refill = {
    'a change of language': async () => { choose('#langSelect', 'en'); await settle(20); },
    'a project added in the settings': async () => { type('#newProject', 'Nuevo'); $('#btnAddProject').click(); await settle(20); },
  };
  it.each(Object.entries(refill))('a task whose categories were deleted keeps them after %s refills the choices', async (_what, refillChoices) => {
    await startPage({ store: { trov_tasks_v3: JSON.stringify([task({ id: 7, text: 'Vieja', project: '', concept: 'QUITADO' })]) } });
    buttonIn(cardByText('Vieja'), '✏️ Editar').click();
    await refillChoices();
    // the refilled choices show no choice rather than another category
    expect($<HTMLSelectElement>('#taskProject').selectedIndex).toBe(-1);
    expect($<HTMLSelectElement>('#taskConcept').selectedIndex).toBe(-1);
    type('#taskNotes', 'solo las notas');
    submit();
    await settle(20);
    expect(storedTasks()[0]).toMatchObject({ project: '', concept: 'QUITADO', notes: 'solo las notas' });
  });

  it('a category the user picks during the edit is the one saved, also after a refill', async () => {
    await startPage({ store: { trov_tasks_v3: JSON.stringify([task({ id: 7, text: 'Vieja', project: '', concept: 'QUITADO' })]) } });
    buttonIn(cardByText('Vieja'), '✏️ Editar').click();
    choose('#taskProject', 'Primario 2');
    await refill['a change of language']();
    submit();
    await settle(20);
    expect(storedTasks()[0]).toMatchObject({ project: 'Primario 2', concept: 'QUITADO' });
    // the next new task takes what the choices show, not the edited task's categories
    type('#taskInput', 'Nueva');
    choose('#taskConcept', 'Secundario 1');
    submit();
    await settle(20);
    expect(storedTasks()[1]).toMatchObject({ text: 'Nueva', project: 'Primario 2', concept: 'Secundario 1' });
  });

  it('a renamed project of the task being edited is saved with its new name', async () => {
    await startPage({ store: { trov_tasks_v3: JSON.stringify([task({ id: 7, text: 'Vieja', project: 'Primario 1' })]) } });
    buttonIn(cardByText('Vieja'), '✏️ Editar').click();
    $('#tabs [data-view="config"]').click();
    $('#projectList .cfg-row[data-name="Primario 1"] .cfg-row-btn').click();
    await answerDialog('RENOMBRADO');
    $('#tabs [data-view="active"]').click();
    submit();
    await settle(20);
    expect(storedTasks()[0]).toMatchObject({ project: 'RENOMBRADO' });
  });

  it('cancel leaves the task as it was and empties the form', async () => {
    await startPage(stored({ notes: 'original' }));
    buttonIn(cardByText('Editable'), '✏️ Editar').click();
    type('#taskNotes', 'cambiado');
    $('#btnCancelEdit').click();
    expect(input('#taskNotes').value).toBe('');
    expect($('#btnSubmit').textContent).toBe('Añadir Zelvo');
    type('#taskInput', 'Nueva');
    submit();
    const tasks = storedTasks();
    expect(tasks).toHaveLength(4);
    expect(tasks[1].notes).toBe('original');
  });

  it('deleting the task being edited ends the editing', async () => {
    await startPage(stored({}));
    buttonIn(cardByText('Editable'), '✏️ Editar').click();
    buttonIn(cardByText('Editable'), '🗑️').click();
    await waitDialog();
    key('Enter');
    await settle();
    expect($('#btnSubmit').textContent).toBe('Añadir Zelvo');
    expect(input('#taskInput').value).toBe('');
    expect(storedTasks().map((t) => t.id)).toEqual([5, 9]);
  });

  it('in English the submit reads "Add to Zelvo" after a save and after a cancel', async () => {
    await startPage({ store: { trov_lang: 'en', trov_tasks_v3: JSON.stringify([task({ id: 7, text: 'Editable' })]) } });
    expect($('#btnSubmit').textContent).toBe('Add to Zelvo');
    buttonIn(cardByText('Editable'), '✏️ Edit').click();
    expect($('#btnSubmit').textContent).toBe('💾 Save changes');
    submit();
    expect($('#btnSubmit').textContent).toBe('Add to Zelvo');
    buttonIn(cardByText('Editable'), '✏️ Edit').click();
    $('#btnCancelEdit').click();
    expect($('#btnSubmit').textContent).toBe('Add to Zelvo');
  });
});

describe('attachments', () => {
  it('attaches the files the host copied and shows one alert for the file over the limit', async () => {
    const files = [
      { name: 'a.pdf', path: 'C:\\in\\a.pdf', size: 1536 },
      { name: 'grande.zip', path: 'C:\\in\\grande.zip', size: 30_000_000 },
      { name: 'c.png', path: 'C:\\in\\c.png', size: 100 },
    ];
    const sb = await startPage({
      answers: {
        pickAttachments: () => ({ ok: true, files }),
        attachCopyLocal: (p: string) => (p.includes('grande')
          ? { ok: false, reason: 'too-big' }
          : { ok: true, path: `D:\\copias\\${p.split('\\').pop()}`, name: p.split('\\').pop() }),
      },
    });
    $('#btnAddFile').click();
    expect(await waitDialog()).toBe('"grande.zip" supera los 25 MB permitidos.');
    expect($<HTMLButtonElement>('#btnAddFile').disabled).toBe(true);
    key('Enter');
    await settle();
    expect($<HTMLButtonElement>('#btnAddFile').disabled).toBe(false);
    expect($('#btnAddFile').textContent).toBe('📎 Añadir archivo...');
    expect($$('#formAttachments .attach-name').map((n) => n.textContent)).toEqual(['a.pdf', 'c.png']);
    expect(sb.callsOf('attachCopyLocal')).toHaveLength(3);

    type('#taskInput', 'Con adjuntos');
    submit();
    expect(storedTasks()[0].attachments).toEqual([
      { kind: 'local', path: 'D:\\copias\\a.pdf', name: 'a.pdf', size: 1536 },
      { kind: 'local', path: 'D:\\copias\\c.png', name: 'c.png', size: 100 },
    ]);
    expect($$('#formAttachments .attach-line')).toHaveLength(0);
  });

  it.each([
    ['the host refuses', () => ({ ok: false, reason: 'io' }), 'No se ha podido adjuntar "x.doc".'],
    ['the request fails', () => { throw new Error('no host'); }, 'No se ha podido adjuntar "x.doc".'],
  ])('tells the user when %s', async (_n, copy, message) => {
    await startPage({
      answers: { pickAttachments: () => ({ ok: true, files: [{ name: 'x.doc', path: '/x.doc', size: 1 }] }), attachCopyLocal: copy },
    });
    $('#btnAddFile').click();
    expect(await waitDialog()).toBe(message);
    key('Enter');
  });

  it('in a group space refuses a file over 15 MB and keeps the others as pending group uploads', async () => {
    const files = [
      { name: 'plano.dwg', path: 'C:\\in\\plano.dwg', size: 15_728_640 },
      { name: 'video.mp4', path: 'C:\\in\\video.mp4', size: 15_728_641 },
      { name: 'acta.pdf', path: 'C:\\in\\acta.pdf', size: 2048 },
    ];
    const sb = await startPage({ answers: { pickAttachments: () => ({ ok: true, files }) } });
    setFormHooks({ isGroupSpace: () => true });
    try {
      $('#btnAddFile').click();
      expect(await waitDialog()).toBe('"video.mp4" supera los 15 MB permitidos en grupos.');
      key('Enter');
      await settle();
      expect(sb.callsOf('attachCopyLocal')).toHaveLength(0);
      expect($('#attachHint').textContent).toBe('(hasta 15 MB, visibles para el grupo)');
      expect($$('#formAttachments .attach-name').map((n) => n.textContent)).toEqual(['plano.dwg', 'acta.pdf']);
      expect($$('#formAttachments .attach-name.openable')).toHaveLength(0);
      expect(getFormAttachments()).toEqual([
        { kind: 'group', pending: true, srcPath: 'C:\\in\\plano.dwg', name: 'plano.dwg', size: 15_728_640 },
        { kind: 'group', pending: true, srcPath: 'C:\\in\\acta.pdf', name: 'acta.pdf', size: 2048 },
      ]);
    } finally {
      setFormHooks({ isGroupSpace: () => false });
    }
  });

  it('a second click while the host picker is open does not open another one', async () => {
    let answer: (v: unknown) => void = () => {};
    const sb = await startPage({ answers: { pickAttachments: () => new Promise((r) => { answer = r; }) } });
    $('#btnAddFile').click();
    $('#btnAddFile').click();
    await settle();
    expect(sb.callsOf('pickAttachments')).toHaveLength(1);
    answer({ ok: true, files: [] });
    await settle();
    $('#btnAddFile').click();
    await settle();
    expect(sb.callsOf('pickAttachments')).toHaveLength(2);
  });

  it('does nothing when the user cancels the pick or the host has no picker', async () => {
    for (const pick of [() => ({ ok: true, files: [] }), undefined]) {
      const sb = await startPage({ answers: pick ? { pickAttachments: pick } : {} });
      $('#btnAddFile').click();
      await settle();
      expect(sb.callsOf('attachCopyLocal')).toHaveLength(0);
      expect($<HTMLButtonElement>('#btnAddFile').disabled).toBe(false);
    }
  });

  it('opens a card attachment by its stored path and shows the host refusal', async () => {
    const sb = await startPage({
      store: { trov_tasks_v3: JSON.stringify([task({ attachments: [{ kind: 'local', path: 'C:\\d\\f.pdf', name: 'f.pdf', size: 10 }] })]) },
      answers: { openLink: () => ({ ok: false, error: 'EACCES', shownInFolder: true }) },
    });
    $('.attach-chip').click();
    expect(await waitDialog()).toBe('No se ha podido abrir el archivo. Te lo muestro en el Explorador.\n\nDetalle: EACCES');
    key('Enter');
    expect(sb.callsOf('openLink')).toEqual([['file:///C:/d/f.pdf']]);
  });

  it.each([
    ['image.JPEG', '🖼️'], ['a.pdf', '📕'], ['b.docx', '📄'], ['c.csv', '📊'], ['d.dwg', '📐'],
    ['e.7z', '🗜️'], ['f.msg', '✉️'], ['g.txt', '📎'], ['', '📎'],
  ])('icon of %s is %s', (name, icon) => {
    expect(attachIcon(name)).toBe(icon);
  });

  it.each([
    [0, '0 B'], [1023, '1023 B'], [1536, '2 KB'], [1572864, '1.5 MB'], [undefined, ''], [Number.NaN, ''],
  ])('size %s reads %s', (bytes, text) => {
    expect(fmtSize(bytes)).toBe(text);
  });

  it.each([
    ['C:\\Users\\ana\\f.pdf', 'file:///C:/Users/ana/f.pdf'],
    ['/home/ana/f.pdf', 'file:///home/ana/f.pdf'],
  ])('the address of %s is %s', (p, address) => {
    expect(localFileAddress(p)).toBe(address);
  });
});

describe('the task list after submits', () => {
  it('new tasks go to the end of the stored list in creation order', async () => {
    await startPage();
    for (const t of ['uno', 'dos', 'tres']) {
      type('#taskInput', t);
      submit();
    }
    const ids = storedTasks().map((t) => t.id);
    expect(storedTasks().map((t) => t.text)).toEqual(['uno', 'dos', 'tres']);
    expect(new Set(ids).size).toBe(3);
    await settle();
    expect(cards()).toHaveLength(3);
  });
});
