// @vitest-environment jsdom
// A group task within the group's limits: what the panel says before it sends a task that is
// too large, when the service refuses one, and when a group's list cannot be loaded.
import { afterEach, describe, expect, it } from 'vitest';
import { $, $$, settle, type, waitDialog } from '../testPage';
import { ANA, BEA, endGroupPage, enterSpace, fakeService, groupCard, gtask } from './testGroups';
import { startGroupPage } from './testGroups';

afterEach(endGroupPage);

const ok = () => { $('#modalOk').click(); };
const LIMITS_TEXT = 'Un texto de la tarea es demasiado largo para el grupo (descripción 1000, notas 10000, enlace 2048 y cada subtarea 500 caracteres como mucho).';
const files = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `f${i}.pdf`, path: `/tmp/f${i}.pdf`, size: 3 }));
const stored = (n: number) => Array.from({ length: n }, (_, i) => ({ storagePath: `g1/t1/${i}_f.pdf`, name: `f${i}.pdf`, size: 3 }));

describe('saving a group task within its limits', () => {
  it.each([
    ['a description', '#taskInput', 1001],
    ['notes', '#taskNotes', 10001],
    ['a link', '#taskLink', 2049],
  ])('%s over its limit is kept in the form, said in words, and nothing is sent', async (_what, field, length) => {
    const svc = fakeService({ me: ANA });
    const sb = await startGroupPage(svc);
    await enterSpace('g1');
    type('#taskInput', 'Pedir grúa');
    const long = 'ñ'.repeat(length);
    type(field, long);
    $('#btnSubmit').click();
    expect(await waitDialog()).toBe(LIMITS_TEXT);
    ok();
    await settle();
    expect(sb.callsOf('groupTaskCreate')).toEqual([]);
    expect(($(field) as HTMLInputElement).value).toBe(long);
  });

  it('a text the task already had is saved again as it is', async () => {
    const svc = fakeService({ me: ANA, tasks: [gtask({ data: { text: 'Vieja', notes: 'n'.repeat(12000) } })] });
    await startGroupPage(svc);
    await enterSpace('g1');
    Array.from(groupCard('Vieja').querySelectorAll('button')).find((b) => b.textContent === '✏️ Editar')!.click();
    await settle(20);
    type('#taskInput', 'Vieja y revisada');
    $('#btnSubmit').click();
    await settle();
    expect(svc.tasks[0]!.data.text).toBe('Vieja y revisada');
  });

  it.each([
    ['TAREA_DEMASIADO_GRANDE: a group task holds at most 256 KB of data', 'La tarea es demasiado grande para el grupo (como mucho 256 KB). Acorta las notas o la lista de subtareas.'],
    ['ADJUNTO_NO_VALIDO: an attachment is a file of this task\'s own folder', 'Un adjunto de la tarea no es un archivo de este grupo: quítalo y vuelve a guardar.'],
    ['permission denied', 'No se ha podido completar el guardado de la tarea del grupo. Comprueba la conexión y tus permisos, y refresca con 🔄 para ver el estado actual.'],
  ])('the service refusing with %j is said as %j', async (error, message) => {
    const svc = fakeService({ me: ANA });
    await startGroupPage(svc, { extra: { groupTaskCreate: () => ({ ok: false, error }) } });
    await enterSpace('g1');
    type('#taskInput', 'Pedir grúa');
    $('#btnSubmit').click();
    expect(await waitDialog()).toBe(message);
    ok();
    await settle();
    expect(($('#taskInput') as HTMLInputElement).value).toBe('Pedir grúa');
  });

  it('the form takes 20 files for a group task and says so for the rest', async () => {
    const svc = fakeService({ me: ANA });
    await startGroupPage(svc, { extra: { pickAttachments: () => ({ ok: true, files: files(22) }) } });
    await enterSpace('g1');
    $('#btnAddFile').click();
    expect(await waitDialog()).toBe('Una tarea de grupo admite como mucho 20 adjuntos.');
    ok();
    await settle();
    expect($$('#formAttachments .attach-line, .attach-line').length).toBe(20);
  });

  it('a card attaches only as many files as the task still takes, and none to a full task', async () => {
    const svc = fakeService({ me: BEA, tasks: [gtask({ data: { text: 'Casi llena', attachments: stored(18) } }), gtask({ id: 't2', data: { text: 'Llena', attachments: stored(20) } })] });
    const sb = await startGroupPage(svc, {
      extra: {
        pickAttachments: () => ({ ok: true, files: files(3) }),
        groupAttachmentUpload: (_g: string, t: string, p: string) => ({ ok: true, path: `g1/${t}/9_${p.slice(5)}`, name: p.slice(5) }),
      },
    });
    await enterSpace('g1');
    const clip = (text: string) => Array.from(groupCard(text).querySelectorAll('button')).find((b) => b.textContent === '📎')!;
    clip('Llena').click();
    expect(await waitDialog()).toBe('Una tarea de grupo admite como mucho 20 adjuntos.');
    ok();
    await settle();
    expect(sb.callsOf('pickAttachments')).toEqual([]);
    clip('Casi llena').click();
    expect(await waitDialog()).toBe('Una tarea de grupo admite como mucho 20 adjuntos.');
    ok();
    await settle();
    expect(sb.callsOf('groupAttachmentUpload')).toHaveLength(2);
    expect(svc.tasks.find((t) => t.id === 't1')!.data.attachments).toHaveLength(20);
  });

  it("opening an attachment names the task's group and task, so the host can check its folder", async () => {
    const svc = fakeService({ me: BEA, tasks: [gtask({ data: { text: 'Con plano', attachments: [{ storagePath: 'g1/t1/1_plano.pdf', name: 'plano.pdf', size: 3 }] } })] });
    const sb = await startGroupPage(svc, { extra: { groupAttachmentOpen: () => ({ ok: true }) } });
    await enterSpace('g1');
    groupCard('Con plano').querySelector<HTMLElement>('.attach-chip')!.click();
    await settle();
    expect(sb.callsOf('groupAttachmentOpen')).toEqual([['g1/t1/1_plano.pdf', 'plano.pdf', 'g1', 't1']]);
  });
});

describe('a group list that cannot be loaded', () => {
  it('says so instead of showing an empty group, until it loads', async () => {
    const svc = fakeService({ me: BEA, tasks: [gtask({ data: { text: 'Revisar andamio' } })] });
    let fail = true;
    const list = svc.answers.groupTasksList!;
    await startGroupPage(svc, { extra: { groupTasksList: (gid: string) => (fail ? { ok: false, tasks: [] } : list(gid)) } });
    await enterSpace('g1');
    expect($('#taskList').textContent).toBe('No se han podido cargar las tareas del grupo. Comprueba la conexión y vuelve a intentarlo con 🔄.');
    fail = false;
    $('#groupRefresh').click();
    await settle();
    expect($$('#taskList .card-text').map((c) => c.textContent)).toEqual(['Revisar andamio']);
    // a later failure keeps the tasks already shown
    fail = true;
    $('#groupRefresh').click();
    await settle();
    expect($$('#taskList .card-text').map((c) => c.textContent)).toEqual(['Revisar andamio']);
  });
});
