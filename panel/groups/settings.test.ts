// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { $, $$, settle, type, waitDialog } from '../testPage';
import { gstate } from './state';
import { ANA, BEA, enterSpace, fakeService, group, startGroupPage, endGroupPage } from './testGroups';

afterEach(endGroupPage);

const openSettings = async () => {
  $('#tabs [data-view="config"]').click();
  await settle(20);
};
const entry = () => $('#cfgGroupsList .group-entry');
const acts = () => $$('#cfgGroupsList [data-act]').map((b) => b.getAttribute('data-act'));
const ok = () => $('#modalOk').click();

describe('the groups block of the settings', () => {
  it('the administrator sees the code, the mode, member buttons and delete, never leave', async () => {
    await startGroupPage(fakeService({ me: ANA, groups: [group({ group_members: [
      { user_id: ANA, display_name: 'ana', role: 'admin' },
      { user_id: BEA, display_name: 'bea', role: 'member' },
      { user_id: 'u-co', display_name: 'co', role: 'admin' },
    ] })] }));
    await openSettings();
    expect(entry().querySelector('code')!.textContent).toBe('ABC123');
    expect(acts()).toEqual(['make-admin', 'kick', 'copy', 'new-code', 'categories', 'mode', 'delete']);
    // buttons only beside bea: not beside the user nor another administrator
    const rows = $$('#cfgGroupsList .group-member');
    expect(rows.map((r) => r.querySelectorAll('button').length)).toEqual([0, 2, 0]);
    expect(rows.map((r) => r.textContent)).toEqual(['ana 👑', 'bea👑🚫', 'co 👑']);
  });

  it('a member sees the mode as text, the categories and leave, never the code or delete', async () => {
    await startGroupPage(fakeService({ me: BEA, groups: [group({ edit_mode: 'all' })] }));
    await openSettings();
    expect(acts()).toEqual(['categories', 'leave']);
    expect(entry().querySelector('code')).toBeNull();
    expect(entry().querySelector('.group-mode')!.textContent).toBe('Todos crean/editan');
  });

  it('creating needs a name and then shows the code', async () => {
    const svc = fakeService({ groups: [] });
    await startGroupPage(svc, {
      extra: { groupCreate: (name: string) => { svc.groups = [group({ name })]; return { ok: true, group: group({ name, join_code: 'XYZ789' }) }; } },
    });
    await openSettings();
    expect($('#cfgGroupsList').textContent).toBe('Aún no perteneces a ningún grupo.');
    $('#btnCreateGroup').click();
    await settle(10);
    expect(($('#groupNameInput') as HTMLInputElement).placeholder).toContain('Ponle un nombre al grupo');
    type('#groupNameInput', 'Nave 2');
    $('#btnCreateGroup').click();
    expect(await waitDialog()).toBe('Grupo "Nave 2" creado.\n\nCódigo para tus compañeros: XYZ789\n\n(Lo tienes siempre visible en Ajustes → Grupos)');
    expect($$('#spaceSelect option').map((o) => o.textContent)).toEqual(['👤 Personal', '👥 Nave 2']);
  });

  it.each([
    ['an unknown code', { ok: false, notFound: true, error: 'CODIGO_NO_VALIDO' }, 'field'],
    ['a refusal', { ok: false, error: 'boom' }, 'No se ha podido unir al grupo. Comprueba la conexión.'],
    ['no connection', { ok: false, error: 'network' }, 'No se ha podido unir al grupo (sin conexión).'],
    ['a code the user was removed under', { ok: false, notFound: false, revoked: true, error: 'CODIGO_REVOCADO' }, 'field:Te quitaron de este grupo: pide un código nuevo al administrador'],
  ])('joining with %s says so', async (_w, answer, expected) => {
    await startGroupPage(fakeService({ groups: [] }), { extra: { groupJoin: () => answer } });
    await openSettings();
    type('#groupCodeInput', ' NOPE ');
    $('#btnJoinGroup').click();
    if (expected.startsWith('field')) {
      await settle(10);
      expect(($('#groupCodeInput') as HTMLInputElement).placeholder).toContain(expected === 'field' ? 'Ese código no existe' : expected.slice(6));
    } else {
      expect(await waitDialog()).toBe(expected);
    }
  });

  it('🔄 beside the code makes a new one once confirmed, and the block shows it', async () => {
    const svc = fakeService({ me: ANA });
    const sb = await startGroupPage(svc, {
      extra: { groupRenewCode: (gid: string) => { svc.groups[0]!.join_code = 'NUEVO2345X'; return { ok: true, code: 'NUEVO2345X', gid }; } },
    });
    await openSettings();
    const renew = $('#cfgGroupsList .group-code [data-act="new-code"]');
    expect([renew.textContent, renew.title]).toEqual(['🔄', 'Generar un código nuevo']);
    renew.click();
    expect(await waitDialog()).toBe('¿Generar un código nuevo para este grupo? El actual dejará de servir para entrar; quien ya está dentro sigue en el grupo.');
    $('#modalCancel').click();
    await settle(10);
    expect(sb.callsOf('groupRenewCode')).toEqual([]);
    $('#cfgGroupsList [data-act="new-code"]').click();
    await waitDialog();
    ok();
    expect(await waitDialog()).toBe('Código nuevo: NUEVO2345X');
    expect(sb.callsOf('groupRenewCode')).toEqual([['g1']]);
    expect(entry().querySelector('code')!.textContent).toBe('NUEVO2345X');
  });

  it('a refused new code says so and keeps the old one', async () => {
    await startGroupPage(fakeService({ me: ANA }), { extra: { groupRenewCode: () => ({ ok: false, error: 'SOLO_ADMIN' }) } });
    await openSettings();
    $('#cfgGroupsList [data-act="new-code"]').click();
    await waitDialog();
    ok();
    expect(await waitDialog()).toBe('No se ha podido cambiar el código.');
    expect(entry().querySelector('code')!.textContent).toBe('ABC123');
  });

  it("a member's name never shows the administrator's crown", async () => {
    await startGroupPage(fakeService({ me: ANA, groups: [group({ group_members: [
      { user_id: ANA, display_name: 'ana', role: 'admin' },
      { user_id: BEA, display_name: 'bea 👑', role: 'member' },
      { user_id: 'u-x', display_name: '👑️', role: 'member' },
    ] })] }));
    await openSettings();
    expect($$('#cfgGroupsList .group-member span').map((r) => r.textContent)).toEqual(['ana 👑', 'bea', 'miembro']);
  });

  it('a failed copy offers the code in a prompt', async () => {
    await startGroupPage(fakeService(), { extra: { copyToClipboard: () => ({ ok: false }) } });
    await openSettings();
    $('#cfgGroupsList [data-act="copy"]').click();
    expect(await waitDialog()).toBe('Copia el código del grupo (Ctrl+C):');
    expect(($('#modalInput') as HTMLInputElement).value).toBe('ABC123');
  });

  it('after a change of language the block still folds, as the user left it', async () => {
    await startGroupPage(fakeService({ me: ANA }));
    await openSettings();
    const head = () => $('#view-config [aria-controls="cfg-auto-cfg.groups"]');
    head().click();
    expect(head().getAttribute('aria-expanded')).toBe('true');
    const lang = $('#langSelect') as HTMLSelectElement;
    lang.value = 'en';
    lang.dispatchEvent(new Event('change', { bubbles: true }));
    await settle(10);
    expect(head().textContent).toContain('👥 Work groups');
    expect(head().getAttribute('aria-expanded')).toBe('true');
    expect(entry().querySelector('[data-act="delete"]')!.textContent).toBe('🗑️ Delete group');
    head().click();
    expect(head().getAttribute('aria-expanded')).toBe('false');
    expect($('#btnCreateGroup').closest('.cfg-body')!.classList.contains('hidden')).toBe(true);
    lang.value = 'es';
    lang.dispatchEvent(new Event('change', { bubbles: true }));
    await settle(10);
    expect(head().textContent).toContain('👥 Grupos de trabajo');
    expect(head().getAttribute('aria-expanded')).toBe('false');
  });

  it('leaving the group on screen returns to the personal space', async () => {
    const svc = fakeService({ me: BEA });
    await startGroupPage(svc, { extra: { groupLeave: () => { svc.groups = []; return { ok: true }; } } });
    await enterSpace('g1');
    await openSettings();
    $('#cfgGroupsList [data-act="leave"]').click();
    expect(await waitDialog()).toBe('¿Salir de este grupo? Dejarás de ver sus tareas.');
    ok();
    await settle();
    expect(gstate.currentSpace).toBe('personal');
    expect($('#cfgGroupsList').textContent).toBe('Aún no perteneces a ningún grupo.');
  });
});

describe('the group categories editor', () => {
  it('opens read-only for a member of a group in mode "admin"', async () => {
    await startGroupPage(fakeService({ me: BEA }));
    await openSettings();
    $('#cfgGroupsList [data-act="categories"]').click();
    await settle(10);
    const box = $('#groupCatOverlay');
    expect(box.textContent).toContain('Solo el administrador puede editar las categorías de este grupo.');
    expect(box.querySelectorAll('.icon-x, input, [data-act="save"]')).toHaveLength(0);
    expect(box.querySelector('[data-section="projects"]')!.textContent).toContain('Fachada');
  });

  it('adds only names not already there, removes, and saves the three lists', async () => {
    const svc = fakeService({ me: ANA });
    const sb = await startGroupPage(svc, { extra: { groupSetCategories: () => ({ ok: true }) } });
    await openSettings();
    $('#cfgGroupsList [data-act="categories"]').click();
    await settle(10);
    const add = (kind: string, name: string) => {
      const field = $(`#groupCatOverlay input[data-kind="${kind}"]`) as HTMLInputElement;
      field.value = name;
      field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    };
    add('concepts', 'Urgente');
    add('concepts', 'Normal');
    add('projects', '  ');
    add('tags', 'obra');
    $('#groupCatOverlay [data-section="projects"] .icon-x').click();
    $('#groupCatOverlay [data-act="save"]').click();
    expect(await waitDialog()).toBe('✅ Categorías guardadas.');
    const [gid, projects, concepts, tags] = sb.callsOf('groupSetCategories')[0]!;
    expect(gid).toBe('g1');
    expect(projects).toEqual([]);
    expect(concepts).toEqual([{ name: 'Urgente', color: '#f38ba8' }, { name: 'Normal', color: '#89b4fa' }]);
    expect(tags).toEqual([{ name: 'obra', color: '#a6e3a1' }]);
    expect(document.getElementById('groupCatOverlay')).toBeNull();
  });

  it('a refused save keeps the editor open with the message', async () => {
    await startGroupPage(fakeService({ me: ANA }), { extra: { groupSetCategories: () => ({ ok: false, error: 'SIN_PERMISO_CATEGORIAS' }) } });
    await openSettings();
    $('#cfgGroupsList [data-act="categories"]').click();
    await settle(10);
    $('#groupCatOverlay [data-act="save"]').click();
    expect(await waitDialog()).toBe('No tienes permiso para editar las categorías de este grupo.');
    ok();
    await settle(10);
    expect(document.getElementById('groupCatOverlay')).not.toBeNull();
    expect(($('#groupCatOverlay [data-act="save"]') as HTMLButtonElement).disabled).toBe(false);
  });
});
