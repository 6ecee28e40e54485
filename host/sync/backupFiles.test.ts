// Backup files through the host: the dialogs asked for (titles, proposed name, filter), what is
// written and read, every refusal, and the recovery copies kept in the data folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createSimPlatform, type SimPlatform } from '../platform/sim';
import type { AppWindow } from '../platform/types';
import {
  backupFileName, exportData, importData, MAX_BACKUP_BYTES, RECOVERY_DIR, RECOVERY_KEEP, saveRecoveryCopy,
} from './backupFiles';

const sims: SimPlatform[] = [];
const dirs: string[] = [];
afterEach(() => {
  for (const s of sims.splice(0)) s.dispose();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function setup(withWindow = true) {
  const sim = createSimPlatform();
  sims.push(sim);
  const win: AppWindow | null = withWindow
    ? sim.createWindow({ kind: 'main', page: 'panel', title: 'Zelvo', bounds: { x: 0, y: 0, width: 415, height: 600 }, transparent: false, alwaysOnTop: true, taskbar: true, resizable: true, show: true, spellcheck: false })
    : null;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-backup-'));
  dirs.push(dir);
  return { sim, dir, deps: { platform: sim, mainWindow: () => win, now: () => new Date(2026, 0, 5, 9, 3, 7) } };
}

describe('exportData', () => {
  it('asks where to save with the title, the dated name in Documents and the one filter, then writes the text', async () => {
    const { sim, dir, deps } = setup();
    const target = path.join(dir, 'mi copia.json');
    fs.writeFileSync(target, 'old');
    sim.queueSaveDialog({ canceled: false, filePath: target });
    expect(await exportData(deps, '{\n  "app": "Zelvo"\n}')).toEqual({ ok: true, path: target });
    expect(fs.readFileSync(target, 'utf8')).toBe('{\n  "app": "Zelvo"\n}');
    expect(sim.saveDialogCalls).toEqual([{
      title: 'Guardar copia de seguridad de Zelvo',
      defaultPath: path.join(sim.paths.documents, 'Zelvo-copia-2026-01-05.json'),
      filters: [{ name: 'Copia de Zelvo', extensions: ['json'] }],
    }]);
    expect(fs.readdirSync(dir)).toEqual(['mi copia.json']);
  });

  it.each([
    ['no main window', false, null, { ok: false, error: expect.any(String) }],
    ['the dialog cancelled', true, { canceled: true }, { ok: false, canceled: true }],
    ['a folder that does not exist', true, { canceled: false, filePath: '/nonexistent-zelvo-dir/x.json' }, { ok: false, error: expect.stringMatching(/ENOENT/) }],
  ])('%s', async (_n, withWindow, answer, expected) => {
    const { sim, deps } = setup(withWindow);
    if (answer) sim.queueSaveDialog(answer);
    expect(await exportData(deps, 'texto')).toEqual(expected);
    if (!withWindow) expect(sim.saveDialogCalls).toEqual([]);
  });

  it('the proposed name pads month and day', () => {
    expect(backupFileName(new Date(2026, 10, 23))).toBe('Zelvo-copia-2026-11-23.json');
    expect(backupFileName(new Date(2027, 2, 1))).toBe('Zelvo-copia-2027-03-01.json');
  });
});

describe('importData', () => {
  it('asks for one file with the title and filter and answers its text', async () => {
    const { sim, dir, deps } = setup();
    const file = path.join(dir, 'copia.json');
    fs.writeFileSync(file, '{"app":"Zelvo","data":{"trov_lang":"es"}} ñ');
    sim.queueOpenDialog({ canceled: false, filePaths: [file] });
    expect(await importData(deps)).toEqual({ ok: true, content: '{"app":"Zelvo","data":{"trov_lang":"es"}} ñ' });
    expect(sim.openDialogCalls).toEqual([{ title: 'Selecciona una copia de seguridad de Zelvo', filters: [{ name: 'Copia de Zelvo', extensions: ['json'] }], multiple: false }]);
  });

  it('refuses without a window, on cancel, on a missing file and on a file too big to be a backup', async () => {
    expect(await importData(setup(false).deps)).toMatchObject({ ok: false, error: expect.any(String) });
    const { sim, dir, deps } = setup();
    sim.queueOpenDialog({ canceled: true, filePaths: [] });
    expect(await importData(deps)).toEqual({ ok: false, canceled: true });
    sim.queueOpenDialog({ canceled: false, filePaths: [path.join(dir, 'no-existe.json')] });
    expect(await importData(deps)).toMatchObject({ ok: false, error: expect.stringMatching(/ENOENT/) });
    const big = path.join(dir, 'big.json');
    fs.writeFileSync(big, '');
    fs.truncateSync(big, MAX_BACKUP_BYTES + 1);
    sim.queueOpenDialog({ canceled: false, filePaths: [big] });
    expect(await importData(deps)).toEqual({ ok: false, error: 'El archivo es demasiado grande para ser una copia de Zelvo (más de 64 MB).', reason: 'too-big', limitMb: 64 });
  });
});

describe('recovery copies', () => {
  it('are kept in the account\'s folder of the data folder, the newest few only', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-recovery-'));
    dirs.push(dir);
    const paths: string[] = [];
    for (let i = 0; i < RECOVERY_KEEP + 2; i++) {
      const r = await saveRecoveryCopy({ userData: dir, owner: 'usuario-a', now: () => new Date(2026, 0, 5, 9, 0, i) }, `copia ${i}`);
      if (!r.ok) throw new Error(r.error);
      // distinct modification times, oldest first
      fs.utimesSync(r.path, new Date(2026, 0, 5, 9, 0, i), new Date(2026, 0, 5, 9, 0, i));
      paths.push(r.path);
    }
    expect(path.dirname(paths[0])).toBe(path.join(dir, RECOVERY_DIR, 'usuario-a'));
    expect(path.basename(paths[0])).toBe('Zelvo-recuperacion-2026-01-05-090000.json');
    // another account's copy goes to its own folder and prunes nothing of the first's
    const other = await saveRecoveryCopy({ userData: dir, owner: '../usuario b', now: () => new Date(2026, 0, 6) }, 'de b');
    expect(other.ok && path.dirname(other.path)).toBe(path.join(dir, RECOVERY_DIR, '___usuario_b'));
    expect(await saveRecoveryCopy({ userData: dir, owner: null }, 'sin cuenta')).toMatchObject({ ok: false });
    const left = fs.readdirSync(path.join(dir, RECOVERY_DIR, 'usuario-a')).sort();
    expect(left).toEqual(paths.slice(2).map((p) => path.basename(p)).sort());
    expect(fs.readFileSync(paths.at(-1)!, 'utf8')).toBe(`copia ${RECOVERY_KEEP + 1}`);
  });

  it('two copies in the same second both stay; an empty text is refused', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-recovery-'));
    dirs.push(dir);
    const at = () => new Date(2026, 0, 5, 9, 0, 0);
    const a = await saveRecoveryCopy({ userData: dir, owner: 'u', now: at }, 'a');
    const b = await saveRecoveryCopy({ userData: dir, owner: 'u', now: at }, 'b');
    expect(a.ok && b.ok && a.path !== b.path).toBe(true);
    expect(await saveRecoveryCopy({ userData: dir, owner: 'u' }, '')).toMatchObject({ ok: false });
  });
});
