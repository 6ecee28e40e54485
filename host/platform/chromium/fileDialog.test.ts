// Open and save dialogs of the Chromium shell: the desktop chooser's command lines and answers,
// and the app's own dialog window in real headless Chromium, driven as a person would.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { until, windowOptions, nextEvent } from '../contract';
import { chromiumSubject } from './testkit';
import {
  chooserArgs, listFolder, openSpec, runChooser, saveSpec, savePath, systemChooser, userPlaces, type DialogSpec, type Runner,
} from './fileDialog';

const JSON_FILTER = [{ name: 'Copia de Zelvo', extensions: ['json'] }];

function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-dialog-'));
}

describe('the desktop\'s own chooser', () => {
  const env = (over: Partial<NodeJS.ProcessEnv>, tools: string[] = ['zenity', 'kdialog']) => ({
    platform: 'linux' as NodeJS.Platform, env: over, onPath: (c: string) => tools.includes(c),
  });
  it.each([
    ['headless', true, env({ DISPLAY: ':0' }), null],
    ['no screen', false, env({}), null],
    ['GNOME with both tools', false, env({ DISPLAY: ':0', XDG_CURRENT_DESKTOP: 'GNOME' }), 'zenity'],
    ['KDE with both tools', false, env({ WAYLAND_DISPLAY: 'wayland-0', XDG_CURRENT_DESKTOP: 'KDE' }), 'kdialog'],
    ['only kdialog installed', false, env({ DISPLAY: ':0' }, ['kdialog']), 'kdialog'],
    ['no tool installed', false, env({ DISPLAY: ':0' }, []), null],
    ['Windows', false, { ...env({ DISPLAY: ':0' }), platform: 'win32' as NodeJS.Platform }, null],
  ])('%s', (_n, headless, e, expected) => {
    expect(systemChooser(headless, e)).toBe(expected);
  });

  const save: DialogSpec = { mode: 'save', title: 'Guardar copia', multiple: false, filters: JSON_FILTER, startDir: '/home/ana/Documentos', defaultName: 'Zelvo-copia-2026-01-05.json' };
  const open: DialogSpec = { mode: 'open', title: 'Abrir', multiple: true, filters: JSON_FILTER, startDir: '/home/ana', defaultName: '' };
  it.each([
    ['zenity', save, ['--file-selection', '--title=Guardar copia', '--filename=/home/ana/Documentos/Zelvo-copia-2026-01-05.json', '--save', '--confirm-overwrite', '--file-filter=Copia de Zelvo | *.json']],
    ['zenity', open, ['--file-selection', '--title=Abrir', '--filename=/home/ana/', '--multiple', '--separator=\n', '--file-filter=Copia de Zelvo | *.json']],
    ['kdialog', save, ['--title', 'Guardar copia', '--getsavefilename', '/home/ana/Documentos/Zelvo-copia-2026-01-05.json', '*.json|Copia de Zelvo']],
    ['kdialog', open, ['--title', 'Abrir', '--multiple', '--separator', '\n', '--getopenfilename', '/home/ana/', '*.json|Copia de Zelvo']],
  ] as const)('%s command line for %o', (chooser, spec, args) => {
    expect(chooserArgs(chooser, spec)).toEqual(args);
  });

  it.each([
    ['a choice', { code: 0, stdout: '/home/ana/a.json\n' }, ['/home/ana/a.json']],
    ['several choices', { code: 0, stdout: '/a.json\n/b.json\n' }, ['/a.json', '/b.json']],
    ['a cancel', { code: 1, stdout: '' }, []],
    ['a failure of the tool', { code: 255, stdout: '' }, null],
    ['an answer that is not a path', { code: 0, stdout: 'basura\n' }, []],
  ])('%s', async (_n, answer, expected) => {
    const run: Runner = async () => answer;
    expect(await runChooser('zenity', open, run)).toEqual(expected);
  });

  it('a tool that cannot be started leaves the dialog to the app\'s own window', async () => {
    expect(await runChooser('zenity', save, async () => { throw new Error('ENOENT'); })).toBeNull();
  });
});

describe('the dialog\'s folder work', () => {
  it('lists folders first, then the files the filter lets through, without hidden ones', () => {
    const dir = tempDir();
    for (const f of ['b.json', 'A.JSON', 'notas.txt', '.oculto.json']) fs.writeFileSync(path.join(dir, f), '');
    fs.mkdirSync(path.join(dir, 'Copias'));
    const r = listFolder(dir, JSON_FILTER);
    expect(r).toEqual({ dir, parent: path.dirname(dir), entries: [{ name: 'Copias', dir: true }, { name: 'A.JSON', dir: false }, { name: 'b.json', dir: false }] });
    expect(listFolder(path.join(dir, 'falta'), JSON_FILTER)).toEqual({ error: 'La carpeta no existe.' });
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['copia', '/d/copia.json'],
    ['copia.json', '/d/copia.json'],
    ['copia.txt', '/d/copia.txt'],
    ['/otro/sitio', '/otro/sitio.json'],
  ])('the name %s is saved as %s', (name, expected) => {
    expect(savePath('/d', name, JSON_FILTER)).toBe(expected);
  });

  it('places are the usual folders that exist, each once', () => {
    const dir = tempDir();
    expect(userPlaces([{ name: 'Doc', path: dir }, { name: 'Falta', path: path.join(dir, 'no') }, { name: 'Otra vez', path: dir }]))
      .toEqual([{ name: 'Doc', path: dir }]);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('the proposed path splits into folder and name; a folder that does not exist falls back', () => {
    const dir = tempDir();
    expect(saveSpec({ defaultPath: path.join(dir, 'x.json') }, '/fallback')).toMatchObject({ startDir: dir, defaultName: 'x.json' });
    expect(saveSpec({ defaultPath: '/no/such/dir/x.json' }, '/fallback')).toMatchObject({ startDir: '/fallback', defaultName: 'x.json' });
    expect(openSpec({ title: 'T', multiple: true }, dir)).toMatchObject({ mode: 'open', multiple: true, startDir: dir });
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe('the app\'s own dialog window', () => {
  let s: Awaited<ReturnType<typeof chromiumSubject>>;
  let dir: string;

  beforeAll(async () => {
    s = await chromiumSubject();
    s.platform.on('window-all-closed', () => undefined);
    await s.platform.whenReady();
    dir = tempDir();
  });
  afterAll(async () => {
    await s?.dispose();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const seen = new Set<Page>();
  /** The dialog window just opened (each test's dialog is a new window). */
  async function dialogPage(): Promise<Page> {
    const page = await until(
      async () => (await s.driver.pages()).find((p) => p.url().includes('zelvo-dialog.html') && !p.isClosed() && !seen.has(p)) ?? null,
      (p) => p !== null, 'the dialog window',
    );
    seen.add(page!);
    await page!.waitForSelector('#list li');
    return page!;
  }

  it('save: proposes the name in the folder, asks before replacing, answers the path', async () => {
    const main = s.platform.createWindow(windowOptions({ kind: 'main', page: 'panel', bounds: { x: 1400, y: 20, width: 415, height: 600 } }));
    await nextEvent(main, 'did-finish-load');
    fs.writeFileSync(path.join(dir, 'vieja.json'), 'x');
    const answer = s.platform.dialogs.showSaveDialog(main, { title: 'Guardar copia de seguridad de Zelvo', defaultPath: path.join(dir, 'Zelvo-copia.json'), filters: JSON_FILTER });
    const page = await dialogPage();
    expect(await page.locator('#title').textContent()).toBe('Guardar copia de seguridad de Zelvo');
    expect(await page.inputValue('#name')).toBe('Zelvo-copia.json');
    expect(await page.inputValue('#folder')).toBe(dir);
    expect(await page.locator('#list li').allTextContents()).toEqual(['📄 vieja.json']);
    // picking an existing file asks first; a second press replaces
    await page.click('#list li >> text=vieja.json');
    await page.click('#ok');
    await expect.poll(() => page.locator('#msg').textContent()).toContain('Ya existe');
    // the press closes the dialog's window, which may go before the click's own steps are over
    await page.click('#ok').catch((err: unknown) => { if (!page.isClosed()) throw err; });
    expect(await answer).toEqual({ canceled: false, filePath: path.join(dir, 'vieja.json') });
    await until(async () => page.isClosed(), (c) => c, 'the dialog closed');
    main.destroy();
  });

  it('open: moves through folders and picks several files with Ctrl', async () => {
    const sub = path.join(dir, 'Copias');
    fs.mkdirSync(sub, { recursive: true });
    for (const f of ['uno.json', 'dos.json', 'tres.txt']) fs.writeFileSync(path.join(sub, f), '{}');
    const answer = s.platform.dialogs.showOpenDialog(null, { title: 'Abrir', filters: JSON_FILTER, multiple: true, defaultPath: dir });
    const page = await dialogPage();
    await page.dblclick('#list li >> text=Copias');
    await expect.poll(() => page.locator('#list li').allTextContents()).toEqual(['📄 dos.json', '📄 uno.json']);
    await page.click('#list li >> text=dos.json');
    await page.click('#list li >> text=uno.json', { modifiers: ['Control'] });
    await page.click('#ok');
    expect(await answer).toEqual({ canceled: false, filePaths: [path.join(sub, 'dos.json'), path.join(sub, 'uno.json')] });
  });

  it('a place button goes to that folder', async () => {
    const answer = s.platform.dialogs.showOpenDialog(null, { title: 'Abrir', filters: JSON_FILTER, defaultPath: dir });
    const page = await dialogPage();
    await page.click('#places button >> text=Carpeta personal');
    await expect.poll(() => page.inputValue('#folder')).toBe(os.homedir());
    await page.click('#cancel');
    expect(await answer).toEqual({ canceled: true, filePaths: [] });
  });

  it.each([
    ['the Cancel button', (p: Page) => p.click('#cancel')],
    ['Escape', (p: Page) => p.keyboard.press('Escape')],
    ['closing the window', (p: Page) => p.close()],
  ])('%s cancels', async (_n, act) => {
    const answer = s.platform.dialogs.showOpenDialog(null, { title: 'Abrir', filters: JSON_FILTER, defaultPath: dir });
    const page = await dialogPage();
    await act(page).catch(() => undefined); // the window may close before the driver hears back
    expect(await answer).toEqual({ canceled: true, filePaths: [] });
  });
});
