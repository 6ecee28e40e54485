// Open and save dialogs for the Chromium shell.
//
// Where the desktop has a file chooser of its own and a screen to show it on, that chooser is
// used: `zenity` (GNOME and most desktops) or `kdialog` (KDE), started with an argument list,
// never through a shell. Otherwise — headless, on Windows and macOS, or with neither tool
// installed — the shell shows a small dialog window of the app's own: a page in the browser's
// profile folder that lists folders and files through the host and answers like a native
// dialog. Both keep the platform's answer shapes: { canceled, filePaths } and { canceled, filePath }.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { OpenDialogOptions, SaveDialogOptions } from '../types';

export type FileFilter = { name: string; extensions: string[] };
export type OpenAnswer = { canceled: boolean; filePaths: string[] };
export type SaveAnswer = { canceled: boolean; filePath?: string };

/** What the app's own dialog window is asked to do. */
export interface DialogSpec {
  mode: 'open' | 'save';
  title: string;
  multiple: boolean;
  filters: FileFilter[];
  /** The folder shown first. */
  startDir: string;
  /** The proposed file name (save). */
  defaultName: string;
  /** Folders offered as one-click places (those that exist). */
  places?: { name: string; path: string }[];
}

export const DIALOG_FILE = 'zelvo-dialog.html';
/** The query parameter that ties a dialog page to its dialog. */
export const DIALOG_MARK = 'zelvo-dialog';
export const DIALOG_SIZE = { width: 560, height: 440 };

// ------------------------------------------------------------------ specs

function cleanFilters(filters: unknown): FileFilter[] {
  if (!Array.isArray(filters)) return [];
  return filters
    .filter((f) => f && typeof f.name === 'string' && Array.isArray(f.extensions))
    .map((f) => ({ name: String(f.name), extensions: (f.extensions as unknown[]).map((e) => String(e).replace(/^\.+/, '')).filter(Boolean) }));
}

function isDir(p: string): boolean {
  try { return fs.statSync(p).isDirectory(); } catch { return false; }
}

export function openSpec(options: OpenDialogOptions, fallbackDir: string): DialogSpec {
  const start = options.defaultPath;
  return {
    mode: 'open', title: options.title || 'Abrir', multiple: !!options.multiple, filters: cleanFilters(options.filters),
    startDir: start && isDir(start) ? start : fallbackDir, defaultName: '',
  };
}

export function saveSpec(options: SaveDialogOptions, fallbackDir: string): DialogSpec {
  const def = options.defaultPath ?? '';
  const dir = def && isDir(def) ? def : def && isDir(path.dirname(def)) && path.isAbsolute(def) ? path.dirname(def) : fallbackDir;
  const name = def && !isDir(def) ? path.basename(def) : '';
  return { mode: 'save', title: options.title || 'Guardar', multiple: false, filters: cleanFilters(options.filters), startDir: dir, defaultName: name };
}

/** Whether a file name passes one of the filters (no filters, or a "*" extension: everything). */
export function matchesFilters(name: string, filters: FileFilter[]): boolean {
  if (!filters.length) return true;
  const lower = name.toLowerCase();
  return filters.some((f) => f.extensions.some((e) => e === '*' || lower.endsWith('.' + e.toLowerCase())));
}

// ------------------------------------------------------------------ the desktop's own chooser

export type Chooser = 'zenity' | 'kdialog';

export interface ChooserEnv {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  onPath(cmd: string): boolean;
}

/** The desktop's chooser to use, or null for the app's own dialog window. */
export function systemChooser(headless: boolean, e: ChooserEnv): Chooser | null {
  if (headless || e.platform !== 'linux') return null;
  if (!e.env.DISPLAY && !e.env.WAYLAND_DISPLAY) return null;
  const kde = /kde/i.test(e.env.XDG_CURRENT_DESKTOP ?? '');
  const order: Chooser[] = kde ? ['kdialog', 'zenity'] : ['zenity', 'kdialog'];
  return order.find((c) => e.onPath(c)) ?? null;
}

/** The command line of a chooser for a dialog. */
export function chooserArgs(chooser: Chooser, spec: DialogSpec): string[] {
  const start = spec.mode === 'save' ? path.join(spec.startDir, spec.defaultName) : spec.startDir + path.sep;
  if (chooser === 'zenity') {
    const args = ['--file-selection', `--title=${spec.title}`, `--filename=${start}`];
    if (spec.mode === 'save') args.push('--save', '--confirm-overwrite');
    if (spec.multiple) args.push('--multiple', '--separator=\n');
    for (const f of spec.filters) args.push(`--file-filter=${f.name} | ${f.extensions.map((e) => `*.${e}`).join(' ')}`);
    return args;
  }
  const filter = spec.filters.map((f) => `${f.extensions.map((e) => `*.${e}`).join(' ')}|${f.name}`).join('\n');
  const args = ['--title', spec.title];
  if (spec.mode === 'save') args.push('--getsavefilename', start);
  else {
    if (spec.multiple) args.push('--multiple', '--separator', '\n');
    args.push('--getopenfilename', start);
  }
  if (filter) args.push(filter);
  return args;
}

export type Runner = (cmd: string, args: string[]) => Promise<{ code: number | null; stdout: string }>;

export const runProgram: Runner = (cmd, args) => new Promise((resolve, reject) => {
  let stdout = '';
  const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'ignore'], shell: false });
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (d: string) => { stdout += d; });
  child.on('error', reject);
  child.on('close', (code) => resolve({ code, stdout }));
});

/**
 * Runs the chooser: the chosen paths, [] when the user cancelled, or null when the chooser could
 * not be used (not started, or ended with an error), so the app's own dialog takes over.
 */
export async function runChooser(chooser: Chooser, spec: DialogSpec, run: Runner = runProgram): Promise<string[] | null> {
  let r: { code: number | null; stdout: string };
  try {
    r = await run(chooser, chooserArgs(chooser, spec));
  } catch {
    return null;
  }
  if (r.code === 1) return [];
  if (r.code !== 0) return null;
  const paths = r.stdout.split('\n').map((s) => s.replace(/\r$/, '')).filter((s) => s && path.isAbsolute(s));
  return spec.multiple ? paths : paths.slice(0, 1);
}

// ------------------------------------------------------------------ the app's own dialog window

export interface DirListing {
  dir: string;
  parent: string | null;
  entries: { name: string; dir: boolean }[];
}

/** The folders and the files passing the filters of one folder, folders first, by name. */
export function listFolder(dir: string, filters: FileFilter[]): DirListing | { error: string } {
  const abs = path.resolve(dir);
  let items: fs.Dirent[];
  try {
    items = fs.readdirSync(abs, { withFileTypes: true });
  } catch (err) {
    return { error: (err as NodeJS.ErrnoException).code === 'ENOENT' ? 'La carpeta no existe.' : 'No se puede abrir la carpeta.' };
  }
  const entries: { name: string; dir: boolean }[] = [];
  for (const it of items) {
    if (it.name.startsWith('.')) continue;
    let folder = it.isDirectory();
    if (it.isSymbolicLink()) folder = isDir(path.join(abs, it.name));
    if (folder) entries.push({ name: it.name, dir: true });
    else if (matchesFilters(it.name, filters)) entries.push({ name: it.name, dir: false });
  }
  const coll = new Intl.Collator('es', { sensitivity: 'base', numeric: true });
  entries.sort((a, b) => (a.dir === b.dir ? coll.compare(a.name, b.name) : a.dir ? -1 : 1));
  const parent = path.dirname(abs);
  return { dir: abs, parent: parent === abs ? null : parent, entries };
}

/** The file a save dialog answers for a typed name: the first filter's extension added when it has none. */
export function savePath(dir: string, name: string, filters: FileFilter[]): string {
  const file = path.isAbsolute(name) ? name : path.join(dir, name);
  const ext = filters[0]?.extensions.find((e) => e !== '*');
  return ext && !path.extname(file) ? `${file}.${ext}` : file;
}

/**
 * One dialog window's conversation with the host. The page asks for its spec, folder listings
 * and whether a file exists, then answers once: the chosen paths, or a cancel.
 */
export class DialogSession {
  private done = false;
  constructor(readonly spec: DialogSpec, private readonly finish: (paths: string[] | null) => void) {}

  get finished(): boolean { return this.done; }

  end(paths: string[] | null): void {
    if (this.done) return;
    this.done = true;
    this.finish(paths);
  }

  /** Answers one message of the dialog page. */
  handle(msg: Record<string, unknown>): unknown {
    switch (msg.op) {
      case 'spec': return this.spec;
      case 'list': return listFolder(typeof msg.dir === 'string' && msg.dir ? msg.dir : this.spec.startDir, this.spec.filters);
      case 'exists': {
        const p = typeof msg.path === 'string' ? msg.path : '';
        return { file: !!p && fs.existsSync(p) && !isDir(p), dir: !!p && isDir(p) };
      }
      case 'savePath': return savePath(String(msg.dir ?? this.spec.startDir), String(msg.name ?? ''), this.spec.filters);
      case 'choose': {
        const paths = Array.isArray(msg.paths) ? msg.paths.filter((p): p is string => typeof p === 'string' && path.isAbsolute(p)) : [];
        if (!paths.length) return false;
        this.end(this.spec.multiple ? paths : paths.slice(0, 1));
        return true;
      }
      case 'cancel':
        this.end(null);
        return true;
      default:
        throw new Error('Mensaje no válido.');
    }
  }
}

/** The dialog page: plain HTML with its own script, talking to the host through the binding. */
export function dialogPageHtml(binding: string): string {
  return `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><title>Zelvo</title>
<style>
  * { box-sizing: border-box; }
  html, body { margin: 0; height: 100%; }
  /* the panel's night colours: its ground, cards, text and accent */
  body { font: 13px system-ui, "Segoe UI", sans-serif; background: #1e1e2e; color: #cdd6f4; display: flex; flex-direction: column; padding: 12px; gap: 8px; }
  h1 { font-size: 14px; margin: 0; }
  .row { display: flex; gap: 6px; align-items: center; }
  input, select, button { font: inherit; color: inherit; background: #313244; border: 1px solid #45475a; border-radius: 6px; padding: 5px 8px; }
  input:focus, select:focus, button:focus-visible, li:focus-visible { outline: 2px solid #db894a; outline-offset: 1px; }
  #folder { flex: 1; }
  #list { flex: 1; overflow: auto; margin: 0; padding: 4px; list-style: none; background: #181825; border: 1px solid #45475a; border-radius: 6px; }
  #list li { padding: 4px 6px; border-radius: 4px; cursor: default; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; user-select: none; }
  #list li:hover { background: #313244; }
  #list li[aria-selected="true"] { background: color-mix(in srgb, #db894a 30%, #313244); }
  #list li.empty { color: #a6adc8; font-style: italic; }
  #name { flex: 1; }
  #msg { min-height: 1.2em; color: #f38ba8; }
  .buttons { justify-content: flex-end; }
  #ok { background: #db894a; color: #11111b; border-color: #db894a; font-weight: 600; }
  label { color: #a6adc8; }
  .places:empty { display: none; }
  .places button { font-size: 12px; padding: 3px 8px; }
</style></head>
<body>
  <h1 id="title"></h1>
  <div class="row places" id="places"></div>
  <div class="row"><button id="up" type="button" title="Subir un nivel" aria-label="Subir un nivel">⬆</button><input id="folder" aria-label="Carpeta" spellcheck="false"></div>
  <ul id="list" role="listbox" aria-label="Archivos" tabindex="0"></ul>
  <div class="row" id="nameRow"><label for="name">Nombre:</label><input id="name" spellcheck="false"></div>
  <div class="row"><label for="filter">Tipo:</label><select id="filter"></select></div>
  <div id="msg" role="alert"></div>
  <div class="row buttons"><button id="cancel" type="button">Cancelar</button><button id="ok" type="button"></button></div>
<script>
(function () {
  var host = window[${JSON.stringify(binding)}];
  var call = function (op, extra) { var m = { t: 'dialog', op: op }; for (var k in extra || {}) m[k] = extra[k]; return host(m); };
  var $ = function (id) { return document.getElementById(id); };
  var spec, current = '', selected = [], pendingReplace = '';
  function say(t) { $('msg').textContent = t || ''; }
  function filterIndex() { return Number($('filter').value); }
  function show(listing) {
    var ul = $('list');
    ul.textContent = '';
    if (listing.error) { say(listing.error); return; }
    say('');
    current = listing.dir; $('folder').value = current; $('up').disabled = !listing.parent;
    selected = [];
    var idx = filterIndex(), f = spec.filters[idx];
    var shown = listing.entries.filter(function (e) {
      if (e.dir || !f) return true;
      var n = e.name.toLowerCase();
      return f.extensions.some(function (x) { return x === '*' || n.slice(-x.length - 1) === '.' + x.toLowerCase(); });
    });
    if (!shown.length) { var li0 = document.createElement('li'); li0.className = 'empty'; li0.setAttribute('role', 'option'); li0.setAttribute('aria-disabled', 'true'); li0.textContent = 'Carpeta vacía'; ul.appendChild(li0); }
    shown.forEach(function (e) {
      var li = document.createElement('li');
      li.setAttribute('role', 'option'); li.setAttribute('aria-selected', 'false'); li.tabIndex = -1;
      li.dataset.name = e.name; li.dataset.dir = e.dir ? '1' : '0';
      li.textContent = (e.dir ? '📁 ' : '📄 ') + e.name;
      li.addEventListener('click', function (ev) { pick(li, ev.ctrlKey || ev.metaKey); });
      li.addEventListener('dblclick', function () { if (e.dir) go(join(e.name)); else { pick(li, false); accept(); } });
      ul.appendChild(li);
    });
  }
  function join(name) { var sep = current.indexOf('\\\\') >= 0 && current.indexOf('/') < 0 ? '\\\\' : '/'; return current.replace(/[\\\\/]+$/, '') + sep + name; }
  function go(dir) { pendingReplace = ''; return call('list', { dir: dir }).then(show); }
  function pick(li, add) {
    var items = Array.prototype.slice.call(document.querySelectorAll('#list li[role=option]:not(.empty)'));
    if (!(add && spec.multiple)) items.forEach(function (x) { x.setAttribute('aria-selected', 'false'); });
    li.setAttribute('aria-selected', li.getAttribute('aria-selected') === 'true' && add ? 'false' : 'true');
    selected = items.filter(function (x) { return x.getAttribute('aria-selected') === 'true'; });
    if (spec.mode === 'save' && li.dataset.dir === '0') $('name').value = li.dataset.name;
    pendingReplace = '';
  }
  function accept() {
    if (spec.mode === 'open') {
      var files = selected.filter(function (x) { return x.dataset.dir === '0'; });
      if (selected.length === 1 && selected[0].dataset.dir === '1') return go(join(selected[0].dataset.name));
      if (!files.length) { say('Elige un archivo.'); return; }
      return call('choose', { paths: files.map(function (x) { return join(x.dataset.name); }) });
    }
    var name = $('name').value.trim();
    if (!name) { say('Escribe un nombre de archivo.'); $('name').focus(); return; }
    return call('savePath', { dir: current, name: name }).then(function (p) {
      return call('exists', { path: p }).then(function (ex) {
        if (ex.dir) { $('name').value = ''; return go(p); }
        if (ex.file && pendingReplace !== p) { pendingReplace = p; say('Ya existe un archivo con ese nombre. Pulsa «Guardar» otra vez para reemplazarlo.'); return; }
        return call('choose', { paths: [p] });
      });
    });
  }
  $('up').addEventListener('click', function () { go(join('..')); });
  $('folder').addEventListener('keydown', function (e) { if (e.key === 'Enter') go($('folder').value); });
  $('name').addEventListener('keydown', function (e) { if (e.key === 'Enter') accept(); });
  $('name').addEventListener('input', function () { pendingReplace = ''; say(''); });
  $('filter').addEventListener('change', function () { go(current); });
  $('ok').addEventListener('click', function () { accept(); });
  $('cancel').addEventListener('click', function () { call('cancel'); });
  document.addEventListener('keydown', function (e) { if (e.key === 'Escape') call('cancel'); });
  call('spec').then(function (s) {
    spec = s;
    document.title = s.title; $('title').textContent = s.title;
    $('ok').textContent = s.mode === 'save' ? 'Guardar' : 'Abrir';
    $('nameRow').style.display = s.mode === 'save' ? '' : 'none';
    $('name').value = s.defaultName || '';
    (s.places || []).forEach(function (p) {
      var b = document.createElement('button'); b.type = 'button'; b.textContent = p.name; b.title = p.path;
      b.addEventListener('click', function () { go(p.path); });
      $('places').appendChild(b);
    });
    var sel = $('filter');
    s.filters.forEach(function (f, i) { var o = document.createElement('option'); o.value = String(i); o.textContent = f.name + ' (' + f.extensions.map(function (x) { return '*.' + x; }).join(', ') + ')'; sel.appendChild(o); });
    var all = document.createElement('option'); all.value = String(s.filters.length); all.textContent = 'Todos los archivos'; sel.appendChild(all);
    return go(s.startDir).then(function () {
      if (s.mode === 'save') { var n = $('name'); n.focus(); var dot = n.value.lastIndexOf('.'); n.setSelectionRange(0, dot > 0 ? dot : n.value.length); }
      else $('list').focus();
    });
  });
})();
</script>
</body></html>
`;
}

/** The usual folders of the user that exist, as places of the dialog window. */
export function userPlaces(candidates: { name: string; path: string }[]): { name: string; path: string }[] {
  const seen = new Set<string>();
  return candidates.filter((p) => {
    if (!p.path || seen.has(p.path) || !isDir(p.path)) return false;
    seen.add(p.path);
    return true;
  });
}

export function writeDialogPage(profileDir: string, binding: string): string {
  const file = path.join(profileDir, DIALOG_FILE);
  fs.writeFileSync(file, dialogPageHtml(binding));
  return file;
}
