// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { $, $$, settle, type, waitDialog } from '../testPage';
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
    expect(await waitDialog()).toBe('Otro miembro ha cambiado esta tarea mientras la editabas. ¿Guardar tus cambios de todos modos? Sustituirán los suyos.');
    $('#modalCancel').click();
    await settle();
    expect(row(svc).data.notes).toBe('de bea');
    expect(row(svc).data.text).toBe('Andamio');
    expect(($('#taskInput') as HTMLInputElement).value).toBe('Andamio sur');

    // saving anyway replaces it, as the last save wins
    $('#btnSubmit').click();
    await waitDialog();
    ok();
    await settle();
    expect(row(svc).data.text).toBe('Andamio sur');
    expect($('#btnSubmit').textContent).toBe('Añadir Zelvo');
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
