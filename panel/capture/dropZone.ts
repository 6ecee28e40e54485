// The task form as a drop zone for links and e-mails, and the "⋯" picker of saved e-mails.
// Whatever is dragged over the page never opens in the window nor lands in a field: drops on
// the form fill the link field (keeping a copy of a dropped e-mail through the host), drops
// elsewhere are swallowed.

import { localFileAddress } from '../../common/fileLink';
import { alertDialog } from '../shell/dialogs';
import { ask, byId } from '../shell/dom';
import { tr } from '../shell/i18n';
import { showFieldError } from '../tasks/form';
import {
  dropDiagnostic, emailText, findAddress, findOutlookId, isPersonalAccount, outlookReference, outlookWebAddress,
  pickEmailFile, referenceDiagnostic, subjectOf, type DropFile, type DropSnapshot,
} from './dropRules';

export const DROP_ACTIVE = 'drop-active';
const FORM_ID = 'formPanel';

function linkField(): HTMLInputElement | null {
  return byId<HTMLInputElement>('taskLink');
}

/** Puts a value in the link field without running anything that listens to typing. */
function fillLink(value: string): void {
  const field = linkField();
  if (!field) return;
  field.value = value;
  field.focus();
}

function linkError(key: string): void {
  showFieldError(linkField(), tr(key), false);
}

function fileOf(f: File): DropFile {
  return { name: f.name || '', type: f.type || '', size: f.size, read: () => f.arrayBuffer() };
}

/**
 * Reads everything a drop holds at once, while the drop event lasts: the standard texts, the
 * text of every format and the files (from the file list and the file items, the same file
 * once).
 */
export function snapshotDrop(dt: DataTransfer | null): DropSnapshot {
  const get = (type: string) => {
    try { return dt?.getData(type) ?? ''; } catch { return ''; }
  };
  const types = dt ? Array.from(dt.types ?? []) : [];
  const formats = types.filter((t) => t.toLowerCase() !== 'files').map((type) => ({ type, text: get(type) }));
  const files: DropFile[] = [];
  const seen = new Set<string>();
  const take = (f: File | null) => {
    if (!f) return;
    const key = `${f.name}\u0000${f.size}`;
    if (seen.has(key)) return;
    seen.add(key);
    files.push(fileOf(f));
  };
  if (dt) {
    for (const f of Array.from(dt.files ?? [])) take(f);
    for (const item of Array.from(dt.items ?? [])) {
      if (item.kind === 'file') {
        try { take(item.getAsFile()); } catch { /* not readable */ }
      }
    }
  }
  return { uriList: get('text/uri-list'), plain: get('text/plain'), html: get('text/html'), types, formats, files };
}

/** Way 1: an e-mail file. true when the drop was dealt with. */
async function dropEmailFile(file: DropFile): Promise<boolean> {
  const field = linkField();
  if (field) field.placeholder = tr('save.savingEmail');
  let outcome: 'saved' | 'too-big' | 'next' = 'next';
  let path = '';
  try {
    const bytes = new Uint8Array(await file.read());
    if (bytes.length > 0) {
      const r = await ask('saveEmailBytes', file.name || 'correo.eml', bytes);
      if (r && r.ok && typeof r.path === 'string') { outcome = 'saved'; path = r.path; }
      else if (r && !r.ok && r.reason === 'too-big') outcome = 'too-big';
    }
  } catch {
    outcome = 'next';
  } finally {
    // the normal hint first, so that an error mark comes back to it
    if (field) field.placeholder = tr('form.outlook.ph');
  }
  if (outcome === 'saved') { fillLink(localFileAddress(path)); return true; }
  if (outcome === 'too-big') { linkError('err.emailTooBig'); return true; }
  return false;
}

/** Way 2: a message dragged as text. */
async function dropEmailText(text: string): Promise<boolean> {
  try {
    const r = await ask('saveEmailBytes', 'correo.eml', new TextEncoder().encode(text));
    if (r && r.ok && typeof r.path === 'string') {
      fillLink(localFileAddress(r.path));
      return true;
    }
  } catch {
    // the next way
  }
  return false;
}

/** Way 3: a new-Outlook message reference. */
async function dropOutlookReference(ref: string): Promise<void> {
  const id = findOutlookId(ref);
  if (!id) {
    await alertDialog(referenceDiagnostic(ref));
    linkError('err.dragEmail');
    return;
  }
  fillLink(outlookWebAddress(id, isPersonalAccount(id, ref)));
  const task = byId<HTMLInputElement>('taskInput');
  const subject = subjectOf(ref);
  if (task && subject && !task.value.trim()) task.value = subject;
  linkField()?.focus();
}

/** One drop on the task form, its ways tried in order until one deals with it. */
export async function handleLinkDrop(drop: DropSnapshot): Promise<void> {
  const file = pickEmailFile(drop.files);
  if (file && await dropEmailFile(file)) return;
  const text = emailText(drop);
  if (text !== null && await dropEmailText(text)) return;
  const ref = outlookReference(drop);
  if (ref !== null) {
    await dropOutlookReference(ref);
    return;
  }
  const address = findAddress(drop);
  if (address) {
    fillLink(address);
    return;
  }
  await alertDialog(dropDiagnostic(drop));
  linkError('err.cantReadDrop');
}

/** "⋯": a saved e-mail picked in the host's dialog (and copied by it) becomes the link. */
export async function browseEmlFile(): Promise<void> {
  let path: string | null;
  try {
    path = await ask('openEmlDialog');
  } catch {
    return;
  }
  if (typeof path === 'string' && path) fillLink(localFileAddress(path));
}

function inForm(target: EventTarget | null): boolean {
  const form = byId(FORM_ID);
  return !!form && target instanceof Node && form.contains(target);
}

const installed = new WeakSet<Document>();

/** Installs the drop handling on the page, once. */
export function setupLinkDropZone(doc: Document = document): void {
  wirePicker();
  if (installed.has(doc)) return;
  installed.add(doc);
  const win = doc.defaultView ?? window;
  const highlight = (on: boolean) => byId(FORM_ID)?.classList.toggle(DROP_ACTIVE, on);

  // Every drag over the page is accepted, so nothing falls through to the browser's own
  // handling (a field inserting the text, the window opening a file).
  const over = (ev: DragEvent) => {
    ev.preventDefault();
    const inside = inForm(ev.target);
    if (ev.dataTransfer) ev.dataTransfer.dropEffect = inside ? 'copy' : 'none';
    highlight(inside);
  };
  win.addEventListener('dragenter', over, true);
  win.addEventListener('dragover', over, true);
  win.addEventListener('dragleave', (ev: DragEvent) => {
    // leaving the form itself, not moving between its fields
    const form = byId(FORM_ID);
    if (!form || !inForm(ev.target)) return;
    const to = ev.relatedTarget;
    if (!(to instanceof Node) || !form.contains(to)) highlight(false);
  }, true);
  win.addEventListener('dragend', () => highlight(false), true);
  win.addEventListener('drop', (ev: DragEvent) => {
    ev.preventDefault();
    ev.stopPropagation();
    highlight(false);
    if (!inForm(ev.target)) return;
    const drop = snapshotDrop(ev.dataTransfer);
    void handleLinkDrop(drop).catch((err) => console.error('drop failed:', err));
  }, true);
}

const wiredPickers = new WeakSet<HTMLElement>();

function wirePicker(): void {
  const button = byId('btnPickEml');
  if (!button || wiredPickers.has(button)) return;
  wiredPickers.add(button);
  button.addEventListener('click', () => { void browseEmlFile(); });
}
