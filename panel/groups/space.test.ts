// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { $, $$, settle, task, type, waitDialog } from '../testPage';
import { gstate } from './state';
import { ANA, BEA, CARL, enterSpace, fakeService, group, gtask, startGroupPage, groupCard, endGroupPage } from './testGroups';

afterEach(endGroupPage);

const card = groupCard;
const labels = (c: HTMLElement) => Array.from(c.querySelectorAll('.card-buttons button')).map((b) => b.textContent);
const shown = (id: string) => !document.getElementById(id)!.classList.contains('hidden');

describe('what each person may do in a group', () => {
  // a task by ana (the administrator) and one by bea, seen by each kind of user in both modes
  const cases = [
    { who: 'administrator', me: ANA, mode: 'admin', form: true, edit: true, delAna: true, delBea: true },
    { who: 'administrator', me: ANA, mode: 'all', form: true, edit: true, delAna: true, delBea: true },
    { who: 'member', me: BEA, mode: 'all', form: true, edit: true, delAna: false, delBea: true },
    { who: 'member', me: BEA, mode: 'admin', form: false, edit: false, delAna: false, delBea: false },
  ] as const;

  it.each(cases)('$who in mode "$mode"', async ({ me, mode, form, edit, delAna, delBea }) => {
    const svc = fakeService({
      me,
      groups: [group({ edit_mode: mode })],
      tasks: [
        gtask({ id: 'a', created_by: ANA, data: { text: 'De ana', subtasks: [{ text: 'uno', done: false }] } }),
        gtask({ id: 'b', created_by: BEA, data: { text: 'De bea' } }),
      ],
    });
    await startGroupPage(svc);
    await enterSpace('g1');
    expect(shown('formPanel') || shown('formBar')).toBe(form);
    expect(shown('groupReadonlyHint')).toBe(!form);
    for (const [text, mayDelete] of [['De ana', delAna], ['De bea', delBea]] as const) {
      const l = labels(card(text));
      // complete and attach are for everyone
      expect(l).toContain('✅ Acabar');
      expect(l).toContain('📎');
      expect(l.includes('✏️ Editar')).toBe(edit);
      expect(l.includes('🗑️')).toBe(mayDelete);
    }
    // ticking subtasks is for everyone
    expect(card('De ana').querySelector<HTMLInputElement>('.card-subtask input')!.disabled).toBe(false);
  });
});

describe('the space selector', () => {
  it('is hidden without groups and lists Personal then each group', async () => {
    const none = fakeService({ groups: [] });
    await startGroupPage(none);
    expect(shown('spaceArea')).toBe(false);

    const svc = fakeService({ groups: [group(), group({ id: 'g2', name: 'Oficina' })] });
    await startGroupPage(svc);
    expect(shown('spaceArea')).toBe(true);
    expect($$('#spaceSelect option').map((o) => o.textContent)).toEqual(['👤 Personal', '👥 Obra Centro', '👥 Oficina']);
  });

  it('a group space shows its tasks with its own categories; back to Personal resets the filters and the timer', async () => {
    const svc = fakeService({ tasks: [gtask({ data: { text: 'Del grupo', project: 'Fachada' } })] });
    await startGroupPage(svc);
    type('#searchInput', 'zzz');
    await enterSpace('g1');
    expect(($('#searchInput') as HTMLInputElement).value).toBe('');
    expect($$('#taskList .card-text').map((c) => c.textContent)).toEqual(['Del grupo']);
    expect($$('#taskProject option').map((o) => o.textContent)).toEqual(['Fachada']);
    expect(shown('taskRepeat')).toBe(false);
    expect(gstate.pollTimer).not.toBeNull();

    type('#searchInput', 'nada');
    await settle();
    expect($('#taskList').textContent).toContain('Sin tareas pendientes en este grupo');

    await enterSpace('personal');
    expect(gstate.pollTimer).toBeNull();
    expect(($('#searchInput') as HTMLInputElement).value).toBe('');
    expect(shown('taskRepeat')).toBe(true);
    expect(shown('groupFormFields')).toBe(false);
  });

  it('the only group deleted elsewhere: the next load hides the selector and returns to Personal', async () => {
    const svc = fakeService();
    await startGroupPage(svc);
    await enterSpace('g1');
    svc.groups = [];
    const { loadGroups } = await import('./space');
    await loadGroups();
    expect(gstate.currentSpace).toBe('personal');
    expect(shown('spaceArea')).toBe(false);
  });

  it('entering a group space loads the group as it is now: who joined meanwhile, or that the user is out of it', async () => {
    const two = [{ user_id: ANA, display_name: 'ana', role: 'admin' }, { user_id: BEA, display_name: 'bea', role: 'member' }];
    const svc = fakeService({ groups: [group({ group_members: two.slice(0, 1) }), group({ id: 'g2', name: 'Oficina', owner_id: BEA })] });
    const sb = await startGroupPage(svc);
    const checks = sb.callsOf('groupsActivity').length;
    svc.groups[0]!.group_members = two;
    await enterSpace('g1');
    const chips = $$('#assigneeChips .assignee-chip[data-uid]').map((c) => c.textContent);
    expect(chips).toEqual(['👤 ana (tú)', '👤 bea']);
    // the same groups: the bell's polling goes on as it was
    expect(sb.callsOf('groupsActivity').length).toBe(checks);

    svc.groups = svc.groups.slice(0, 1);
    await enterSpace('g2');
    expect(gstate.currentSpace).toBe('personal');
    expect($$('#spaceSelect option').map((o) => o.textContent)).toEqual(['👤 Personal', '👥 Obra Centro']);
    expect(sb.callsOf('groupTasksList').every(([gid]) => gid === 'g1')).toBe(true);
  });

  it('a refresh that answers after the user left the group is dropped', async () => {
    const svc = fakeService({ tasks: [gtask({ data: { text: 'Vieja' } })] });
    const sb = await startGroupPage(svc);
    await enterSpace('g1');
    const { refreshGroupTasks } = await import('./space');
    let release: () => void = () => {};
    sb.answers.groupTasksList = () => new Promise((r) => { release = () => r({ ok: true, tasks: [gtask({ data: { text: 'Tarde' } })] }); });
    const pending = refreshGroupTasks(true);
    await enterSpace('personal');
    release();
    await pending;
    expect(gstate.groupTasks).toEqual([]);
    expect($$('#taskList .card-text').map((c) => c.textContent)).not.toContain('Tarde');
  });
});

describe('group cards', () => {
  const soon = () => {
    const t = new Date(Date.now() + 3 * 3600_000);
    const p = (n: number) => String(n).padStart(2, '0');
    return { text: `${t.getFullYear()}-${p(t.getMonth() + 1)}-${p(t.getDate())}T${p(t.getHours())}:${p(t.getMinutes())}`, d: p(t.getDate()), m: p(t.getMonth() + 1), h: p(t.getHours()), min: p(t.getMinutes()) };
  };

  it('count assignees among current members only, and show the deliver-from chip while it lies ahead', async () => {
    const ahead = soon();
    const svc = fakeService({
      me: BEA,
      groups: [group({ edit_mode: 'all' })],
      tasks: [
        gtask({ id: '1', data: { text: 'Todos', assignees: [ANA, BEA, CARL] } }),
        // a removed member no longer counts: two of three current members is not everyone
        gtask({ id: '2', data: { text: 'Con ex', assignees: [ANA, BEA, 'u-gone'] } }),
        gtask({ id: '3', data: { text: 'Solo ex', assignees: ['u-gone'] } }),
        gtask({ id: '4', assigned_to: BEA, data: { text: 'Antigua', assignees: undefined } }),
        gtask({ id: '5', data: { text: 'Programada', deliverAt: ahead.text } }),
        gtask({ id: '6', data: { text: 'Ya entregada', deliverAt: '2020-01-01T08:00' } }),
      ],
    });
    await startGroupPage(svc);
    await enterSpace('g1');
    const chips = (text: string) => Array.from(card(text).querySelectorAll('.assignee')).map((c) => c.textContent);
    expect(chips('Todos')).toEqual(['👥 Todos']);
    expect(chips('Con ex')).toEqual(['👤 ana', '👤 bea (tú)']);
    expect(card('Con ex').querySelector('.assignee.mine')!.textContent).toBe('👤 bea (tú)');
    expect(chips('Solo ex')).toEqual([]);
    expect(chips('Antigua')).toEqual(['👤 bea (tú)']);
    expect(card('Programada').querySelector('.deliver-chip')!.textContent)
      .toBe(`🕗 Avisa el ${ahead.d}/${ahead.m} a las ${ahead.h}:${ahead.min}`);
    expect(card('Ya entregada').querySelector('.deliver-chip')).toBeNull();
  });

  it('the archive shows who completed each task, newest first, with reactivate', async () => {
    const svc = fakeService({
      tasks: [
        gtask({ id: 'x', completed: true, updated_by: BEA, updated_at: '2026-02-03T10:00:00.000Z', data: { text: 'Primera' } }),
        gtask({ id: 'y', completed: true, updated_by: CARL, updated_at: '2026-02-05T10:00:00.000Z', data: { text: 'Segunda' } }),
      ],
    });
    await startGroupPage(svc);
    await enterSpace('g1');
    $('#tabs [data-view="archive"]').click();
    await settle();
    expect($$('#archiveList .card-text').map((c) => c.textContent)).toEqual(['Segunda', 'Primera']);
    expect($$('#archiveList .card-done-by')[0]!.textContent).toBe('✅ Acabada por carl · 05/02/2026');
    expect(shown('archFiltersBar')).toBe(false);
    const reactivate = $$('#archiveList button').find((b) => b.textContent === '↩️ Reactivar')!;
    reactivate.click();
    await settle();
    expect(svc.tasks.find((t) => t.id === 'y')!.completed).toBe(false);
    expect($$('#archiveList .card-text').map((c) => c.textContent)).toEqual(['Primera']);
  });

  it('a long group list builds the first cards only, tells its full size, and redraws a changed row', async () => {
    const svc = fakeService({ tasks: Array.from({ length: 60 }, (_, i) => gtask({ id: `t${i}`, data: { text: `Tarea ${i}` } })) });
    await startGroupPage(svc);
    await enterSpace('g1');
    expect($('#countActive').textContent).toBe('60 tareas');
    const cards = $$('#taskList .card');
    expect(cards.length).toBeGreaterThan(0);
    expect(cards.length).toBeLessThan(60);
    // the newest first
    expect(cards[0]!.querySelector('.card-text')!.textContent).toBe('Tarea 59');
    expect(cards[0]!.getAttribute('aria-setsize')).toBe('60');
    // another member renamed it: the refresh shows the new text
    svc.tasks.find((t) => t.id === 't59')!.data.text = 'Tarea renombrada';
    $('#groupRefresh').click();
    await settle();
    expect($$('#taskList .card-text')[0]!.textContent).toBe('Tarea renombrada');
  });

  it('shows the deletion banner with the name as text; its link saves the group\'s tasks in a copy the backup block reads back', async () => {
    const when = new Date(Date.now() + 5 * 86400_000).toISOString();
    const svc = fakeService({
      me: BEA,
      groups: [group({ name: '<b>X</b>', pending_delete_at: when }), group({ id: 'g2', name: 'Se queda' })],
      tasks: [
        gtask({ id: 'a', data: { text: 'Pedir grúa', project: 'Fachada', dueDate: '2031-01-02', subtasks: [{ text: 'llamar', done: true }], attachments: [{ storagePath: 'g1/a/1_p.pdf', name: 'plano.pdf', size: 3 }] } }),
        gtask({ id: 'b', completed: true, data: { text: 'Vallar' } }),
        gtask({ id: 'c', group_id: 'g2', data: { text: 'De otro grupo' } }),
      ],
    });
    let file = '';
    const sb = await startGroupPage(svc, {
      store: { trov_tasks_v3: JSON.stringify([task({ id: 1, text: 'Mía' })]) },
      extra: {
        exportData: (text: string) => { file = text; return { ok: true, path: '/home/bea/Zelvo-copia-2031-01-01.json' }; },
        importData: () => ({ ok: true, content: file }),
      },
    });
    const banner = $('#groupDeleteBanner');
    expect(banner.classList.contains('hidden')).toBe(false);
    expect(banner.querySelector('strong')!.textContent).toBe('<b>X</b>');
    expect(banner.querySelector('b')).toBeNull();
    expect(banner.textContent).toContain('su administrador ha pedido eliminar su cuenta');
    expect(banner.textContent).toContain('Guardar copia');
    $('#groupBannerBackup').click();
    expect(await waitDialog()).toBe('✅ Guardada una copia de 2 tareas del grupo «<b>X</b>» en:\n/home/bea/Zelvo-copia-2031-01-01.json\n\n'
      + 'Para recuperarlas como tareas personales: Ajustes → 💾 Copia de seguridad → «Solo las tareas» → ⬆️ Importar copia (sustituye tus tareas personales por las de la copia).');
    $('#modalOk').click();
    expect(sb.callsOf('groupTasksList').map((c) => c[0])).toEqual(['g1']);
    const saved = JSON.parse(file);
    expect(saved.groups.map((g: { name: string; tasks: unknown[] }) => [g.name, g.tasks.length])).toEqual([['<b>X</b>', 2]]);

    // read back through the backup block, tasks only
    $('#tabs [data-view="config"]').click();
    $<HTMLInputElement>('input[name="backupScope"][value="tasks"]').click();
    $('#btnImportBackup').click();
    expect(await waitDialog()).toBe('Vas a restaurar SOLO las tareas (2). Tus proyectos y conceptos actuales se mantienen. ¿Continuar?');
    $('#modalOk').click();
    await settle();
    const restored = JSON.parse(localStorage.getItem('trov_tasks_v3')!);
    expect(restored.map((t: { text: string; completed: boolean }) => [t.text, t.completed])).toEqual([['Pedir grúa', false], ['Vallar', true]]);
    expect(restored[0]).toMatchObject({
      project: 'Fachada', dueDate: '2031-01-02', repeat: 'none', subtasks: [{ text: 'llamar', done: true }], attachments: [], notes: '📎 plano.pdf', group: '<b>X</b>',
    });
    expect(new Set(restored.map((t: { id: number }) => t.id)).size).toBe(2);
  });

  it('a copy whose tasks cannot be read saves nothing and says so', async () => {
    const when = new Date(Date.now() + 5 * 86400_000).toISOString();
    const svc = fakeService({ me: BEA, groups: [group({ pending_delete_at: when })] });
    const sb = await startGroupPage(svc, { extra: { groupTasksList: () => ({ ok: false, tasks: [] }), exportData: () => ({ ok: true, path: '/x' }) } });
    $('#groupBannerBackup').click();
    expect(await waitDialog()).toBe('No se han podido leer las tareas del grupo «Obra Centro». No se ha guardado nada: comprueba la conexión y vuelve a intentarlo.');
    expect(sb.callsOf('exportData')).toEqual([]);
  });

  it('the summary, shown in a group space, says it counts personal tasks only', async () => {
    await startGroupPage(fakeService());
    await enterSpace('g1');
    $('#tabs [data-view="stats"]').click();
    expect($('#statsArea .sum-note').textContent).toContain('muestran tus tareas personales');
    await enterSpace('');
    $('#tabs [data-view="stats"]').click();
    expect(document.querySelector('#statsArea .sum-note')).toBeNull();
  });
});
