// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { $, $$, dialogOpen, settle, type, waitDialog } from '../testPage';
import type { GroupTaskData } from '../../common/bridge';
import { gstate } from './state';
import { ANA, BEA, CARL, enterSpace, fakeService, group, gtask, otherWrites, startGroupPage, type FakeService, groupCard, endGroupPage } from './testGroups';

afterEach(endGroupPage);

const card = groupCard;
const tick = (text: string, i: number) => {
  const box = card(text).querySelectorAll<HTMLInputElement>('.card-subtask input')[i]!;
  box.checked = !box.checked;
  box.dispatchEvent(new Event('change', { bubbles: true }));
};
const row = (svc: FakeService, id = 't1') => svc.tasks.find((t) => t.id === id)!;
const ok = () => { $('#modalOk').click(); };

const checklist = () => gtask({
  data: { text: 'Andamio', notes: 'nota', subtasks: [{ text: 'uno', done: false }, { text: 'dos', done: false }] },
});

describe('card actions never overwrite a change another member made meanwhile', () => {
  it('a tick after another member edited the notes keeps the edit and the tick', async () => {
    const svc = fakeService({ me: BEA, groups: [group()], tasks: [checklist()] });
    const sb = await startGroupPage(svc);
    await enterSpace('g1');
    otherWrites(svc, 't1', (d) => ({ ...d, notes: 'cambiada por ana' }), ANA);
    tick('Andamio', 0);
    await settle();
    expect(row(svc).data.notes).toBe('cambiada por ana');
    expect(row(svc).data.subtasks.map((s) => s.done)).toEqual([true, false]);
    // the first send was conditional and refused; the second went on the fresh row
    const sends = sb.callsOf('groupTaskUpdate');
    expect(sends).toHaveLength(2);
    expect(sends.every((c) => typeof c[2] === 'string')).toBe(true);
    expect(sends[0]![2]).not.toBe(sends[1]![2]);
  });

  it('two members ticking different subtasks keep both ticks', async () => {
    const svc = fakeService({ me: BEA, tasks: [checklist()] });
    await startGroupPage(svc);
    await enterSpace('g1');
    // carl ticks "dos" just before bea's tick of "uno" arrives
    svc.beforeUpdate.push(() => otherWrites(svc, 't1', (d) => ({ ...d, subtasks: [d.subtasks[0]!, { text: 'dos', done: true }] }), CARL));
    tick('Andamio', 0);
    await settle();
    expect(row(svc).data.subtasks.map((s) => s.done)).toEqual([true, true]);
    expect($$('#taskList .card-subtask input').map((b) => (b as HTMLInputElement).checked)).toEqual([true, true]);
  });

  it('two ticks in a row from this computer do not refuse each other', async () => {
    const svc = fakeService({ me: BEA, tasks: [checklist()] });
    const sb = await startGroupPage(svc);
    await enterSpace('g1');
    tick('Andamio', 0);
    await settle();
    tick('Andamio', 1);
    await settle();
    expect(row(svc).data.subtasks.map((s) => s.done)).toEqual([true, true]);
    expect(sb.callsOf('groupTaskUpdate')).toHaveLength(2);
  });

  it('a row that changes again before the second send fails: the tick goes back with the message', async () => {
    const svc = fakeService({ me: BEA, tasks: [checklist()] });
    await startGroupPage(svc);
    await enterSpace('g1');
    const meddle = () => otherWrites(svc, 't1', (d) => ({ ...d, notes: `${d.notes}!` }), ANA);
    svc.beforeUpdate.push(meddle, meddle);
    tick('Andamio', 0);
    expect(await waitDialog()).toBe('No se ha podido guardar el avance (sin conexión).');
    ok();
    await settle();
    expect(row(svc).data.subtasks.map((s) => s.done)).toEqual([false, false]);
    expect(card('Andamio').querySelector<HTMLInputElement>('.card-subtask input')!.checked).toBe(false);
  });

  it.each([
    ['offline', () => Promise.reject(new Error('gone'))],
    ['refused', () => ({ ok: false })],
  ])('a tick that cannot be saved (%s) is put back', async (_what, answer) => {
    const svc = fakeService({ me: BEA, tasks: [checklist()] });
    await startGroupPage(svc, { extra: { groupTaskUpdate: answer } });
    await enterSpace('g1');
    tick('Andamio', 1);
    expect(await waitDialog()).toBe('No se ha podido guardar el avance (sin conexión).');
    ok();
    await settle();
    expect(card('Andamio').querySelectorAll<HTMLInputElement>('.card-subtask input')[1]!.checked).toBe(false);
  });

  it('completing a task another member just edited completes it and keeps the edit', async () => {
    const svc = fakeService({ me: BEA, tasks: [checklist()] });
    await startGroupPage(svc);
    await enterSpace('g1');
    otherWrites(svc, 't1', (d) => ({ ...d, text: 'Andamio norte' }), ANA);
    Array.from(card('Andamio').querySelectorAll('button')).find((b) => b.textContent === '✅ Acabar')!.click();
    await settle();
    expect(row(svc).completed).toBe(true);
    expect(row(svc).data.text).toBe('Andamio norte');
  });

  it.each([
    ['refused', () => ({ ok: false }), 'No se ha podido acabar la tarea (conexión o permisos).'],
    ['offline', () => Promise.reject(new Error('gone')), 'No se ha podido acabar la tarea (sin conexión).'],
  ])('completing that fails (%s) says why', async (_w, answer, message) => {
    const svc = fakeService({ me: BEA, tasks: [checklist()] });
    await startGroupPage(svc, { extra: { groupTaskUpdate: answer } });
    await enterSpace('g1');
    Array.from(card('Andamio').querySelectorAll('button')).find((b) => b.textContent === '✅ Acabar')!.click();
    expect(await waitDialog()).toBe(message);
  });

  it('files attached from a card are added to the fresh row, after another member\'s files', async () => {
    const svc = fakeService({ me: BEA, tasks: [checklist()] });
    await startGroupPage(svc, {
      extra: {
        pickAttachments: () => ({ ok: true, files: [{ name: 'plano.pdf', path: '/tmp/plano.pdf', size: 10 }, { name: 'grande.zip', path: '/tmp/g.zip', size: 15_728_641 }] }),
        groupAttachmentUpload: (_g: string, _t: string, p: string) => ({ ok: true, path: `g1/t1/1_${p.split('/').pop()}`, name: 'plano.pdf' }),
      },
    });
    await enterSpace('g1');
    otherWrites(svc, 't1', (d) => ({ ...d, attachments: [{ storagePath: 'g1/t1/0_foto.jpg', name: 'foto.jpg', size: 5 }] }), ANA);
    Array.from(card('Andamio').querySelectorAll('button')).find((b) => b.textContent === '📎')!.click();
    expect(await waitDialog()).toBe('"grande.zip" supera los 15 MB permitidos en grupos.');
    ok();
    await settle();
    expect(row(svc).data.attachments.map((a) => a.name)).toEqual(['foto.jpg', 'plano.pdf']);
  });
});

describe('saving a group task from the form', () => {
  it('creates the task, uploads its files, then stores them with the assignee', async () => {
    const svc = fakeService({ me: ANA });
    const sb = await startGroupPage(svc, {
      extra: {
        pickAttachments: () => ({ ok: true, files: [{ name: 'a:b?.pdf', path: '/tmp/x.pdf', size: 3 }, { name: 'roto.pdf', path: '/tmp/roto.pdf', size: 3 }] }),
        groupAttachmentUpload: (_g: string, t: string, p: string) => (p.includes('roto') ? { ok: false, reason: 'http-500' } : { ok: true, path: `g1/${t}/9_a_b_.pdf`, name: 'a_b_.pdf' }),
      },
    });
    await enterSpace('g1');
    type('#taskInput', 'Pedir grúa');
    $$('#assigneeChips .assignee-chip').find((c) => c.textContent === '👤 bea')!.click();
    $('#btnAddFile').click();
    await settle();
    $('#btnSubmit').click();
    expect(await waitDialog()).toBe('No se ha podido subir "roto.pdf".');
    ok();
    await settle();
    const saved = svc.tasks.find((t) => t.data.text === 'Pedir grúa')!;
    expect(saved.assigned_to).toBe(BEA);
    expect(saved.data.assignees).toEqual([BEA]);
    expect(saved.data.attachments).toEqual([{ storagePath: `g1/${saved.id}/9_a_b_.pdf`, name: 'a_b_.pdf', size: 3 }]);
    expect(sb.callsOf('groupTaskCreate')[0]![2]).toBe(BEA);
    expect(($('#taskInput') as HTMLInputElement).value).toBe('');
    expect($$('#taskList .card-text').map((c) => c.textContent)).toEqual(['Pedir grúa']);
  });

  it('an empty description is refused on the field, nothing is sent', async () => {
    const svc = fakeService();
    const sb = await startGroupPage(svc);
    await enterSpace('g1');
    $('#btnSubmit').click();
    await settle(20);
    expect(($('#taskInput') as HTMLInputElement).placeholder).toContain('Escribe la descripción de la tarea');
    expect(sb.callsOf('groupTaskCreate')).toEqual([]);
  });

  it('"Everyone" selects every member and a task for nobody sends no assignee', async () => {
    const svc = fakeService();
    const sb = await startGroupPage(svc);
    await enterSpace('g1');
    const all = $('#assigneeChips [data-all]');
    all.click();
    expect($$('#assigneeChips .assignee-chip.selected[data-uid]')).toHaveLength(3);
    all.click();
    expect($$('#assigneeChips .assignee-chip.selected')).toHaveLength(0);
    type('#taskInput', 'Sin nadie');
    $('#btnSubmit').click();
    await settle();
    expect(sb.callsOf('groupTaskCreate')[0]![2]).toBeNull();
  });

  it('editing warns when another member saved the task since the edit began, and keeps theirs on "cancel"', async () => {
    const svc = fakeService({ me: ANA, tasks: [checklist()] });
    await startGroupPage(svc);
    await enterSpace('g1');
    Array.from(card('Andamio').querySelectorAll('button')).find((b) => b.textContent === '✏️ Editar')!.click();
    await settle(20);
    expect($('#btnSubmit').textContent).toBe('Guardar cambios');
    expect(($('#taskInput') as HTMLInputElement).value).toBe('Andamio');
    otherWrites(svc, 't1', (d) => ({ ...d, notes: 'de bea' }));
    type('#taskInput', 'Andamio sur');
    $('#btnSubmit').click();
    expect(await waitDialog()).toBe(CONFLICT);
    $('#modalCancel').click();
    await settle();
    expect(row(svc).data.notes).toBe('de bea');
    expect(row(svc).data.text).toBe('Andamio');
    expect(($('#taskInput') as HTMLInputElement).value).toBe('Andamio sur');

    // saving anyway writes the text this form changed, and keeps bea's notes
    $('#btnSubmit').click();
    await waitDialog();
    ok();
    await settle();
    expect(row(svc).data.text).toBe('Andamio sur');
    expect(row(svc).data.notes).toBe('de bea');
    expect($('#btnSubmit').textContent).toBe('Añadir Zelvo');
  });

  const CONFLICT = 'Otro miembro ha cambiado esta tarea mientras la editabas. ¿Guardar tus cambios de todos modos? Solo se guardan los campos que has cambiado; lo demás queda como lo dejó.';
  // the rows as the service gives them: jsonb orders the keys of each object its own way
  const withFiles = () => gtask({
    data: {
      text: 'Andamio', notes: 'nota', subtasks: [{ done: false, text: 'uno' } as never, { done: false, text: 'dos' } as never],
      attachments: [{ storagePath: 'g1/t1/1_a.pdf', name: 'a.pdf', size: 1 }],
    },
  });
  it.each([
    ['their tick, my new text', (d: GroupTaskData) => ({ ...d, subtasks: [{ done: true, text: 'uno' }, { done: false, text: 'dos' }] }),
      () => type('#taskInput', 'Andamio sur'), { text: 'Andamio sur', subtasks: [{ text: 'uno', done: true }, { text: 'dos', done: false }] }],
    ['their new text, my notes', (d: GroupTaskData) => ({ ...d, text: 'Andamio norte' }),
      () => type('#taskNotes', 'mis notas'), { text: 'Andamio norte', notes: 'mis notas' }],
    ['both change the text: mine, as chosen', (d: GroupTaskData) => ({ ...d, text: 'Andamio norte' }),
      () => type('#taskInput', 'Andamio sur'), { text: 'Andamio sur' }],
    ['their assignee, my date', (d: GroupTaskData) => ({ ...d, assignees: [BEA] }),
      () => type('#taskDate', '2031-05-06'), { assignees: [BEA], dueDate: '2031-05-06' }],
    ['their file added, mine removed', (d: GroupTaskData) => ({ ...d, attachments: [...d.attachments, { storagePath: 'g1/t1/2_b.pdf', name: 'b.pdf', size: 2 }] }),
      () => $('#formAttachments button').click(), { attachments: [{ storagePath: 'g1/t1/2_b.pdf', name: 'b.pdf', size: 2 }] }],
  ])('"save anyway" over another member\'s change writes only what this form changed: %s', async (_what, theirs, mine, expected) => {
    const svc = fakeService({ me: ANA, tasks: [withFiles()] });
    await startGroupPage(svc);
    await enterSpace('g1');
    Array.from(card('Andamio').querySelectorAll('button')).find((b) => b.textContent === '✏️ Editar')!.click();
    await settle(20);
    otherWrites(svc, 't1', theirs as (d: GroupTaskData) => GroupTaskData);
    mine();
    $('#btnSubmit').click();
    expect(await waitDialog()).toBe(CONFLICT);
    ok();
    await settle();
    expect(row(svc).data).toMatchObject(expected);
    const assignees = row(svc).data.assignees ?? [];
    expect(row(svc).assigned_to).toBe(assignees.length === 1 ? assignees[0] : null);
  });

  it('an edit keeps a project and concept the group no longer has after the choices are refilled', async () => {
    const svc = fakeService({ me: ANA, tasks: [gtask({ data: { text: 'Andamio', project: 'Quitado', concept: 'Urgente' } })] });
    await startGroupPage(svc);
    await enterSpace('g1');
    Array.from(card('Andamio').querySelectorAll('button')).find((b) => b.textContent === '✏️ Editar')!.click();
    await settle(20);
    // a language change refills every choice from the group's lists
    const lang = $('#langSelect') as HTMLSelectElement;
    lang.value = 'en';
    lang.dispatchEvent(new Event('change', { bubbles: true }));
    await settle(20);
    type('#taskNotes', 'solo notas');
    $('#btnSubmit').click();
    await settle();
    expect(row(svc).data).toMatchObject({ project: 'Quitado', concept: 'Urgente', notes: 'solo notas' });
  });

  it('an edit with nobody else writing saves without asking', async () => {
    const svc = fakeService({ me: ANA, tasks: [checklist()] });
    await startGroupPage(svc);
    await enterSpace('g1');
    Array.from(card('Andamio').querySelectorAll('button')).find((b) => b.textContent === '✏️ Editar')!.click();
    await settle(20);
    type('#taskInput', 'Andamio este');
    $('#btnSubmit').click();
    await settle();
    expect(row(svc).data.text).toBe('Andamio este');
    expect(row(svc).data.subtasks).toHaveLength(2);
  });
});

describe('a new task whose save stops after the row was made', () => {
  const FAILED = 'No se ha podido completar el guardado de la tarea del grupo. Comprueba la conexión y tus permisos, y refresca con 🔄 para ver el estado actual.';
  const picked = { pickAttachments: () => ({ ok: true, files: [{ name: 'plano.pdf', path: '/tmp/plano.pdf', size: 3 }] }) };
  const uploads = (svc: FakeService) => ({
    ...picked,
    groupAttachmentUpload: (_g: string, t: string) => ({ ok: true, path: `g1/${t}/${svc.tasks.length}_plano.pdf`, name: 'plano.pdf' }),
  });

  it('the retry finishes the row already made: no second row, no file uploaded twice', async () => {
    const svc = fakeService({ me: ANA });
    const sb = await startGroupPage(svc, { extra: uploads(svc) });
    await enterSpace('g1');
    type('#taskInput', 'Pedir grúa');
    $('#btnAddFile').click();
    await settle();
    svc.failNextUpdate.push({ ok: false });
    $('#btnSubmit').click();
    expect(await waitDialog()).toBe(FAILED);
    ok();
    await settle();
    // the form keeps what was typed; the row is there, without its file yet
    expect(($('#taskInput') as HTMLInputElement).value).toBe('Pedir grúa');
    expect(svc.tasks.map((t) => [t.data.text, t.data.attachments.length])).toEqual([['Pedir grúa', 0]]);
    $('#btnSubmit').click();
    await settle();
    expect(sb.callsOf('groupTaskCreate')).toHaveLength(1);
    expect(sb.callsOf('groupAttachmentUpload')).toHaveLength(1);
    expect(svc.tasks).toHaveLength(1);
    expect(svc.tasks[0]!.data.attachments.map((a) => a.name)).toEqual(['plano.pdf']);
    expect($$('#taskList .card-text').map((c) => c.textContent)).toEqual(['Pedir grúa']);
    expect(($('#taskInput') as HTMLInputElement).value).toBe('');
    // the next task is a new one
    type('#taskInput', 'Otra');
    $('#btnSubmit').click();
    await settle();
    expect(svc.tasks.map((t) => t.data.text).sort()).toEqual(['Otra', 'Pedir grúa']);
  });

  it.each([
    ['the form is cleared by a change of space', async () => { await enterSpace('personal'); await enterSpace('g1'); }],
    ['the row was deleted meanwhile', async (svc: FakeService) => {
      svc.tasks = [];
      $('#btnSubmit').click();
      expect(await waitDialog()).toBe(FAILED);
      ok();
      await settle();
    }],
  ])('after a failed last step a new row is made when %s', async (_what, between) => {
    const svc = fakeService({ me: ANA });
    const sb = await startGroupPage(svc);
    await enterSpace('g1');
    type('#taskInput', 'Pedir grúa');
    svc.failNextUpdate.push({ ok: false });
    $('#btnSubmit').click();
    await waitDialog();
    ok();
    await settle();
    await between(svc);
    type('#taskInput', 'Pedir grúa');
    $('#btnSubmit').click();
    await settle();
    expect(sb.callsOf('groupTaskCreate').length).toBe(2);
    expect(svc.tasks.filter((t) => t.data.text === 'Pedir grúa').length).toBeGreaterThanOrEqual(1);
    expect(svc.tasks.at(-1)!.data.text).toBe('Pedir grúa');
  });
});

describe('a member removed from the group', () => {
  const REMOVED = 'Ya no eres miembro del grupo «Obra Centro»: te han quitado de él o el grupo ya no existe. Sus tareas dejan de mostrarse aquí.';
  const button = (label: string) => () => Array.from(card('Andamio').querySelectorAll('button')).find((b) => b.textContent === label)!.click();
  it.each([
    ['ticking a subtask', () => tick('Andamio', 0)],
    ['completing a task', button('✅ Acabar')],
    ['saving a new task', () => { type('#taskInput', 'Nueva'); $('#btnSubmit').click(); }],
    ['refreshing with 🔄', () => $('#groupRefresh').click()],
  ])('is told once, on %s, and leaves the group\'s space and selector', async (_what, act) => {
    const svc = fakeService({ me: BEA, groups: [group({ edit_mode: 'all' }), group({ id: 'g2', name: 'Otra obra' })], tasks: [checklist()] });
    await startGroupPage(svc);
    await enterSpace('g1');
    svc.removedFrom.push('g1');
    act();
    expect(await waitDialog()).toBe(REMOVED);
    ok();
    await settle();
    expect(gstate.currentSpace).toBe('personal');
    expect($$('#spaceSelect option').map((o) => o.textContent)).toEqual(['👤 Personal', '👥 Otra obra']);
    expect(dialogOpen()).toBe(false);
  });

  it('is not told twice, and what was typed stays in the form', async () => {
    const svc = fakeService({ me: BEA, groups: [group({ edit_mode: 'all' })], tasks: [checklist()] });
    await startGroupPage(svc);
    await enterSpace('g1');
    type('#taskInput', 'Lo que escribía');
    svc.removedFrom.push('g1');
    $('#groupRefresh').click();
    expect(await waitDialog()).toBe(REMOVED);
    ok();
    await settle();
    expect(($('#taskInput') as HTMLInputElement).value).toBe('Lo que escribía');
    // added back and removed again in the same run: the space is left without a second message
    svc.removedFrom.length = 0;
    await enterSpace('g1');
    svc.removedFrom.push('g1');
    $('#groupRefresh').click();
    await settle();
    expect(dialogOpen()).toBe(false);
    expect(gstate.currentSpace).toBe('personal');
  });
});
