// @vitest-environment jsdom
// The backup block and the danger zone on the real panel page, with a scripted host: the file
// an export writes, each refusal of a restore before anything is written, a restore that writes
// all or nothing, and both resets.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useStore, type TextStore } from '../../common/store';
import { $, dialogOpen, settle, startPage, task, tick, waitDialog } from '../testPage';
import { state } from '../tasks/state';
import { setReloader } from './sync';
import { digestOf } from './merge';
import { ACCOUNT_DELETION_URL } from '../settings/account';

const UID = 'aaaaaaaa-0000-4000-8000-00000000000a';
const tasksText = (...texts: string[]) => JSON.stringify(texts.map((text, i) => task({ id: 1000 + i, text })));

let reloads = 0;
let exported: string[] = [];
let uploads: Record<string, unknown>[] = [];
beforeEach(() => { reloads = 0; exported = []; uploads = []; setReloader(() => { reloads++; }); });
afterEach(() => { useStore(undefined); vi.useRealTimers(); });

const status = () => $('#backupStatus');
const answers = (over: Record<string, (...a: any[]) => unknown> = {}) => ({
  getUserId: () => UID,
  syncDownload: () => ({ ok: true, payload: { _data_ts: 1 }, updatedAt: '' }),
  syncUpload: (pkg: Record<string, unknown>) => { uploads.push(pkg); return { ok: true }; },
  exportData: (text: string) => { exported.push(text); return { ok: true, path: '/home/ana/Zelvo-copia.json' }; },
  ...over,
});
const chooseScope = (scope: 'all' | 'tasks') => {
  const radio = document.querySelector<HTMLInputElement>(`input[name="backupScope"][value="${scope}"]`)!;
  radio.checked = true;
  radio.dispatchEvent(new Event('change', { bubbles: true }));
};
const backupFile = (data: unknown, over: Record<string, unknown> = {}) =>
  JSON.stringify({ app: 'Zelvo', type: 'backup', scope: 'all', version: 1, exportedAt: '2026-01-01T00:00:00.000Z', data, ...over });

const FULL_STORE = {
  trov_tasks_v3: tasksText('una', 'dos'), trov_projects: '["Casa"]', trov_concepts: '[{"name":"Urgente","color":"#ff0000"}]',
  trov_tags: '[]', trov_theme: 'day', trov_lang: 'es', cfgfold_cfg_backup: '0', cfgfold_cfg_auto_cfg_tags: '1',
  trov_data_ts: '1', trov_data_uid: UID, trov_ui_scale: '1.15', trov_group_seen: '{}',
};

async function page(store: Record<string, string> = FULL_STORE, over: Record<string, (...a: any[]) => unknown> = {}) {
  const sb = await startPage({ store, answers: answers(over) });
  await settle(100);
  return sb;
}

describe('the blocks', () => {
  it('show every text of the backup block and the danger zone, "Todo" chosen at load', async () => {
    await page();
    expect($('#cfg-backup').closest('.cfg-block')!.querySelector('.cfg-head')!.textContent).toBe('💾 Copia de seguridad');
    expect($('#cfgBackupArea').textContent).toContain('Guarda tus datos en un archivo o restáuralos desde uno. Elige qué incluir:');
    expect(document.querySelector<HTMLInputElement>('input[value="all"]')!.checked).toBe(true);
    expect($('#cfgBackupArea').textContent).toContain('Todo (tareas, proyectos y conceptos)');
    expect($('#cfgBackupArea').textContent).toContain('Solo las tareas');
    expect($('#btnExportBackup').textContent).toBe('⬇️ Exportar copia');
    expect($('#btnImportBackup').textContent).toBe('⬆️ Importar copia');
    const danger = $('#cfgDangerBlock');
    expect(danger.querySelector('.cfg-head')!.textContent).toBe('⚠️ Zona de Peligro');
    expect(danger.textContent).toContain('Borra datos y no se puede deshacer. Las tareas se borran en todos los equipos de tu cuenta, no solo en este. Haz antes una copia si quieres conservarlos.');
    expect($('#btnResetTasks').textContent).toBe('🗑️ Borrar solo las tareas');
    expect($('#btnResetAll').textContent).toBe('🗑️ Borrar TODO (tareas, proyectos y conceptos)');
    expect(danger.textContent).toContain('Lo de arriba no borra tu cuenta.');
    expect(danger.textContent).not.toContain('solo borra datos de este dispositivo');
  });
});

describe('the blocks in English', () => {
  it('follow a change of language', async () => {
    await page();
    const sel = $('#langSelect') as HTMLSelectElement;
    sel.value = 'en';
    sel.dispatchEvent(new Event('change', { bubbles: true }));
    await settle(20);
    expect($('#cfgBackupBlock .cfg-head').textContent).toBe('💾 Backup');
    expect($('#btnExportBackup').textContent).toBe('⬇️ Export backup');
    expect($('#cfgBackupArea').textContent).toContain('Everything (tasks, projects and concepts)');
    expect($('#cfgDangerBlock .cfg-head').textContent).toBe('⚠️ Danger zone');
    expect($('#btnResetAll').textContent).toBe('🗑️ Delete EVERYTHING (tasks, projects and concepts)');
    expect($('#btnDeleteAccount').textContent).toBe('👤 Delete my account and all my data');
  });
});

describe('exportBackup', () => {
  it('"all": the scope\'s keys in order, then the fold flags, two-space indentation', async () => {
    await page();
    $('#btnExportBackup').click();
    await settle(20);
    expect(exported).toHaveLength(1);
    const text = exported[0];
    const file = JSON.parse(text);
    expect(Object.keys(file)).toEqual(['app', 'type', 'scope', 'version', 'exportedAt', 'data']);
    expect(file).toMatchObject({ app: 'Zelvo', type: 'backup', scope: 'all', version: 1 });
    expect(file.exportedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(Object.keys(file.data)).toEqual(['trov_tasks_v3', 'trov_projects', 'trov_concepts', 'trov_tags', 'trov_theme', 'trov_lang', 'cfgfold_cfg_backup', 'cfgfold_cfg_auto_cfg_tags']);
    expect(file.data.trov_tasks_v3).toBe(FULL_STORE.trov_tasks_v3);
    expect(text).toBe(JSON.stringify(file, null, 2));
    expect(status().textContent).toBe('✅ Copia completa guardada.');
    expect(status().classList.contains('status-ok')).toBe(true);
  });

  it('"tasks": only the tasks, no fold flags', async () => {
    await page();
    chooseScope('tasks');
    $('#btnExportBackup').click();
    await settle(20);
    const file = JSON.parse(exported[0]);
    expect(file.scope).toBe('tasks');
    expect(file.data).toEqual({ trov_tasks_v3: FULL_STORE.trov_tasks_v3 });
    expect(status().textContent).toBe('✅ Copia de las tareas guardada.');
  });

  it.each([
    ['cancelled', () => ({ ok: false, canceled: true }), '', ''],
    ['refused by the system', () => ({ ok: false, error: 'EACCES' }), '❌ No se pudo guardar la copia.', 'status-err'],
    ['a call that fails', () => { throw new Error('host gone'); }, '❌ Error al exportar.', 'status-err'],
  ])('%s', async (_n, exportData, text, cls) => {
    await page(FULL_STORE, { exportData });
    status().textContent = 'algo de antes';
    $('#btnExportBackup').click();
    await settle(20);
    expect(status().textContent).toBe(text);
    if (cls) expect(status().classList.contains(cls)).toBe(true);
  });
});

describe('importBackup', () => {
  const storeNow = () => Object.fromEntries(Array.from({ length: localStorage.length }, (_, i) => [localStorage.key(i)!, localStorage.getItem(localStorage.key(i)!)]));

  it.each([
    ['a read error', { ok: false, error: 'EACCES' }, '❌ No se pudo leer el archivo.'],
    ['a file over the size limit', { ok: false, error: 'demasiado grande', reason: 'too-big', limitMb: 64 }, '❌ El archivo es demasiado grande para ser una copia de Zelvo: pasa de 64 MB.'],
    ['text that is not JSON', { ok: true, content: '{ no es json' }, '❌ El archivo no es una copia válida de Zelvo.'],
    ['an app that is not Zelvo', { ok: true, content: backupFile({ trov_tasks_v3: '[]' }, { app: 'Otra' }) }, '❌ El archivo no es una copia válida de Zelvo.'],
    ['"zelvo" in lower case', { ok: true, content: backupFile({ trov_tasks_v3: '[]' }, { app: 'zelvo' }) }, '❌ El archivo no es una copia válida de Zelvo.'],
    ['data null', { ok: true, content: backupFile(null) }, '❌ El archivo no es una copia válida de Zelvo.'],
    ['data a list', { ok: true, content: backupFile(['trov_tasks_v3']) }, '❌ El archivo no es una copia válida de Zelvo.'],
    ['a JSON list, not an object', { ok: true, content: '[1,2]' }, '❌ El archivo no es una copia válida de Zelvo.'],
    ['damaged tasks', { ok: true, content: backupFile({ trov_tasks_v3: '[{"id":1,' }) }, '❌ La copia está dañada (tareas ilegibles).'],
    ['tasks that are not a list', { ok: true, content: backupFile({ trov_tasks_v3: '{"id":1}' }) }, '❌ La copia está dañada (tareas ilegibles).'],
    ['a member that is not a text', { ok: true, content: backupFile({ trov_tasks_v3: '[]', trov_projects: ['Casa'] }) }, '❌ El archivo no es una copia válida de Zelvo.'],
  ])('%s is refused before any question and anything written', async (_n, answer, message) => {
    await page(FULL_STORE, { importData: () => answer });
    const before = storeNow();
    $('#btnImportBackup').click();
    await settle(20);
    expect(dialogOpen()).toBe(false);
    expect(status().textContent).toBe(message);
    expect(status().classList.contains('status-err')).toBe(true);
    expect(storeNow()).toEqual(before);
    expect(reloads).toBe(0);
  });

  it.each([
    ['cancelled', { ok: false, canceled: true }],
    ['no answer', null],
  ])('%s: nothing happens, nothing is said', async (_n, answer) => {
    await page(FULL_STORE, { importData: () => answer });
    $('#btnImportBackup').click();
    await settle(20);
    expect(dialogOpen()).toBe(false);
    expect(status().textContent).toBe('');
  });

  const tasksOnlyFile = backupFile({ trov_tasks_v3: tasksText('restaurada') }, { scope: 'tasks' });
  const fullFile = backupFile({
    trov_tasks_v3: tasksText('r1', 'r2', 'r3'), trov_projects: '["Oficina"]', trov_theme: 'night', cfgfold_cfg_backup: '1', trov_ui_scale: '1.5', otra_clave: 'x',
  });
  it.each([
    ['a tasks-only file restored as "all" restores the tasks and nothing else', 'all', tasksOnlyFile,
      'Vas a restaurar TODO desde esta copia (tareas, proyectos y conceptos). Se sustituye lo que haya ahora. ¿Continuar?',
      { trov_tasks_v3: tasksText('restaurada'), trov_projects: FULL_STORE.trov_projects, trov_theme: 'day', cfgfold_cfg_backup: '0' }],
    ['a full file restored as "tasks" restores only the tasks', 'tasks', fullFile,
      'Vas a restaurar SOLO las tareas (3). Tus proyectos y conceptos actuales se mantienen. ¿Continuar?',
      { trov_tasks_v3: tasksText('r1', 'r2', 'r3'), trov_projects: FULL_STORE.trov_projects, trov_theme: 'day', cfgfold_cfg_backup: '0' }],
    ['a full file restored as "all" restores its backup keys and fold flags only', 'all', fullFile,
      'Vas a restaurar TODO desde esta copia (tareas, proyectos y conceptos). Se sustituye lo que haya ahora. ¿Continuar?',
      { trov_tasks_v3: tasksText('r1', 'r2', 'r3'), trov_projects: '["Oficina"]', trov_theme: 'night', cfgfold_cfg_backup: '1', trov_ui_scale: '1.15', otra_clave: null }],
  ] as const)('%s', async (_n, scope, content, question, expected) => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    await page(FULL_STORE, { importData: () => ({ ok: true, content }) });
    chooseScope(scope);
    const t0 = Date.now();
    $('#btnImportBackup').click();
    expect(await waitDialog()).toBe(question);
    $('#modalOk').click();
    await vi.advanceTimersByTimeAsync(20);
    for (const [k, v] of Object.entries(expected)) expect(localStorage.getItem(k), k).toBe(v);
    expect(Number(localStorage.getItem('trov_data_ts'))).toBeGreaterThanOrEqual(t0);
    expect(status().textContent).toBe('✅ Copia restaurada. Recargando...');
    expect(reloads).toBe(0);
    await vi.advanceTimersByTimeAsync(700);
    expect(reloads).toBe(1);
  });

  it('a file without tasks restored as "tasks" asks with "?" and then has no data for the scope', async () => {
    await page(FULL_STORE, { importData: () => ({ ok: true, content: backupFile({ trov_projects: '["Oficina"]' }) }) });
    chooseScope('tasks');
    $('#btnImportBackup').click();
    expect(await waitDialog()).toBe('Vas a restaurar SOLO las tareas (?). Tus proyectos y conceptos actuales se mantienen. ¿Continuar?');
    $('#modalOk').click();
    await settle(20);
    expect(status().textContent).toBe('⚠️ La copia no contenía datos para el alcance elegido.');
    expect(localStorage.getItem('trov_data_ts')).toBe(FULL_STORE.trov_data_ts);
    expect(reloads).toBe(0);
  });

  it('answering No writes nothing', async () => {
    await page(FULL_STORE, { importData: () => ({ ok: true, content: fullFile }) });
    $('#btnImportBackup').click();
    await waitDialog();
    $('#modalCancel').click();
    await settle(20);
    expect(localStorage.getItem('trov_tasks_v3')).toBe(FULL_STORE.trov_tasks_v3);
    expect(localStorage.getItem('trov_data_ts')).toBe('1');
    expect(status().textContent).toBe('');
  });

  it('a store that refuses a write half-way gets back what it held, and the user is told', async () => {
    await page(FULL_STORE, { importData: () => ({ ok: true, content: fullFile }) });
    const refusing: TextStore = {
      getItem: (k) => localStorage.getItem(k),
      setItem: (k, v) => { if (k === 'trov_theme') throw new DOMException('full', 'QuotaExceededError'); localStorage.setItem(k, v); },
      removeItem: (k) => localStorage.removeItem(k),
      get length() { return localStorage.length; },
      key: (i) => localStorage.key(i),
    };
    useStore(refusing);
    $('#btnImportBackup').click();
    await waitDialog();
    $('#modalOk').click();
    await settle(20);
    useStore(undefined);
    expect(localStorage.getItem('trov_tasks_v3')).toBe(FULL_STORE.trov_tasks_v3);
    expect(localStorage.getItem('trov_projects')).toBe(FULL_STORE.trov_projects);
    expect(localStorage.getItem('trov_theme')).toBe('day');
    expect(localStorage.getItem('trov_data_ts')).toBe('1');
    expect(status().textContent).toBe('❌ No se ha restaurado nada: los datos de la copia (0.1 MB) no caben en el almacenamiento local de Zelvo en este equipo.');
    expect(reloads).toBe(0);
  });
});

describe('restoring a recovery copy', () => {
  const OTHER = 'bbbbbbbb-0000-4000-8000-00000000000b';
  const mk = (id: number, text: string, extra: Record<string, unknown> = {}) => task({ id, text, ...extra });
  const recoveryFile = (owner: string | null, tasks: unknown[], base: Record<string, string | null> = {}, more: Record<string, string> = {}) =>
    JSON.stringify({ app: 'Zelvo', type: 'recovery', scope: 'all', version: 1, exportedAt: '2026-01-01T00:00:00.000Z', owner, base, data: { trov_tasks_v3: JSON.stringify(tasks), ...more } });
  const storedTexts = () => JSON.parse(localStorage.getItem('trov_tasks_v3')!).map((x: { text: string }) => x.text);

  it('of another account is refused with a message, and nothing is asked or written', async () => {
    await page(FULL_STORE, { importData: () => ({ ok: true, content: recoveryFile(OTHER, [mk(5, 'de la otra cuenta')]) }) });
    const before = localStorage.getItem('trov_tasks_v3');
    $('#btnImportBackup').click();
    await settle(20);
    expect(dialogOpen()).toBe(false);
    expect(status().textContent).toBe('❌ Esta copia de recuperación es de otra cuenta. Para recuperarla, inicia sesión con la cuenta a la que pertenece.');
    expect(localStorage.getItem('trov_tasks_v3')).toBe(before);
    expect(reloads).toBe(0);
  });

  it('puts back only the tasks the current data lacks, keeps the newer changes made since, and says how many came back', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    // the copy holds the lost task and an old version of a task changed since on the other computer
    const current = JSON.stringify([mk(1000, 'una', { completed: true }), mk(1001, 'dos')]);
    const copied = [mk(1000, 'una'), mk(1001, 'dos'), mk(1500, 'perdida')];
    const base = digestOf({ trov_tasks_v3: JSON.stringify(copied.slice(0, 2)) }).trov_tasks_v3;
    const content = recoveryFile(UID, copied, { 1000: base['#1000'], 1001: base['#1001'] }, { trov_projects: '["Casa","Jardín"]' });
    await page({ ...FULL_STORE, trov_tasks_v3: current }, { importData: () => ({ ok: true, content }) });
    $('#btnImportBackup').click();
    expect(await waitDialog()).toContain('Esta es una copia de recuperación');
    $('#modalOk').click();
    await vi.advanceTimersByTimeAsync(20);
    expect(storedTexts()).toEqual(['una', 'dos', 'perdida']);
    expect(JSON.parse(localStorage.getItem('trov_tasks_v3')!)[0].completed).toBe(true);
    expect(localStorage.getItem('trov_projects')).toBe('["Casa","Jardín"]');
    expect(status().textContent).toBe('✅ Tareas recuperadas: 1. Recargando...');
    await vi.advanceTimersByTimeAsync(700);
    expect(reloads).toBe(1);
  });

  it('a copy whose tasks are all there already changes nothing and says so', async () => {
    await page(FULL_STORE, { importData: () => ({ ok: true, content: recoveryFile(UID, JSON.parse(FULL_STORE.trov_tasks_v3)) }) });
    const stamp = localStorage.getItem('trov_data_ts');
    $('#btnImportBackup').click();
    await waitDialog();
    $('#modalOk').click();
    await settle(20);
    expect(status().textContent).toBe('✅ Tus datos actuales ya tienen todo lo que guarda esta copia.');
    expect(localStorage.getItem('trov_data_ts')).toBe(stamp);
    expect(reloads).toBe(0);
  });

  it('a backup file still replaces, as its confirmation says', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    await page(FULL_STORE, { importData: () => ({ ok: true, content: backupFile({ trov_tasks_v3: tasksText('sola') }) }) });
    $('#btnImportBackup').click();
    expect(await waitDialog()).toContain('Se sustituye lo que haya ahora');
    $('#modalOk').click();
    await vi.advanceTimersByTimeAsync(20);
    expect(storedTexts()).toEqual(['sola']);
  });
});

describe('resetApp', () => {
  it('"tasks": after a yes, no tasks, a new stamp, an upload at once, edit left, pending tab, the notice', async () => {
    await page();
    uploads.length = 0;
    const t0 = Date.now();
    state.editingId = 1000;
    $('#btnResetTasks').click();
    expect(await waitDialog()).toBe('Vas a borrar TODAS las tareas, en este equipo y en todos los equipos de tu cuenta (cada uno guardará antes una copia de recuperación). Tus proyectos y conceptos se mantienen. Esto no se puede deshacer. ¿Continuar?');
    $('#modalOk').click();
    await tick();
    expect(await waitDialog()).toBe('Tareas borradas. Los proyectos y conceptos se han conservado.');
    expect(localStorage.getItem('trov_tasks_v3')).toBe('[]');
    expect(Number(localStorage.getItem('trov_data_ts'))).toBeGreaterThanOrEqual(t0);
    expect(localStorage.getItem('trov_projects')).toBe(FULL_STORE.trov_projects);
    expect(uploads).toHaveLength(1);
    expect(uploads[0].trov_tasks_v3).toBe('[]');
    expect(state.editingId).toBeNull();
    expect($('#btnSubmit').textContent).toBe('Añadir Zelvo');
    expect($('#view-active').classList.contains('hidden')).toBe(false);
    expect(document.querySelectorAll('#taskList .card')).toHaveLength(0);
    $('#modalOk').click();
    await tick();
  });

  it('"all": every key goes, the stamp alone is uploaded and the page reloads', async () => {
    await page({ ...FULL_STORE, fast_alert: '{"at":1}' });
    uploads.length = 0;
    $('#btnResetAll').click();
    expect(await waitDialog()).toContain('⚠️ ATENCIÓN: Vas a borrar TODO (tareas, proyectos y conceptos) en este equipo');
    $('#modalOk').click();
    await settle(20);
    expect(Object.keys(Object.fromEntries(Array.from({ length: localStorage.length }, (_, i) => [localStorage.key(i), 1]))).sort()).toEqual(['trov_data_ts', 'trov_synced_fp']);
    expect(uploads).toEqual([{ _data_ts: Number(localStorage.getItem('trov_data_ts')) }]);
    expect(reloads).toBe(1);
  });

  it.each(['#btnResetTasks', '#btnResetAll'])('%s answered No changes nothing', async (btn) => {
    await page();
    $(btn).click();
    await waitDialog();
    $('#modalCancel').click();
    await settle(20);
    expect(localStorage.getItem('trov_tasks_v3')).toBe(FULL_STORE.trov_tasks_v3);
    expect(reloads).toBe(0);
  });
});

describe('the account-deletion button', () => {
  it.each([
    ['yes opens the deletion page', true, [[ACCOUNT_DELETION_URL]]],
    ['no opens nothing', false, []],
  ])('%s', async (_n, yes, opened) => {
    const sb = await page(FULL_STORE, { openLink: () => ({ ok: true }) });
    $('#btnDeleteAccount').click();
    expect(await waitDialog()).toContain('👤 Borrar tu cuenta de Zelvo');
    $(yes ? '#modalOk' : '#modalCancel').click();
    await settle(20);
    expect(sb.callsOf('openLink')).toEqual(opened);
  });
});
