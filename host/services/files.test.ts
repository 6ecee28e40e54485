// The file services through the panel's bridge on the sim desktop, with real temporary folders.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startApp, windowCommandsModule } from '../compose';
import { createSimPlatform, type SimPlatform, type SimWindow } from '../platform/sim';
import { MAX_BYTES, exportText, openEmlDialog } from './files';
import { createServicesModule } from './module';

let sim: SimPlatform;
let root: string;
let main: SimWindow;
let primaryRoot: string | null;

const docs = () => path.join(root, 'Documents');
const fallbackMail = () => path.join(docs(), 'Zelvo', 'Correos');
const fallbackAttach = () => path.join(docs(), 'Zelvo', 'Adjuntos');
const call = (op: string, ...args: unknown[]) => sim.callBridge(main, op, args) as Promise<any>;
const names = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir).sort() : []);

async function start(opts: { primary?: string | null } = {}): Promise<void> {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-services-'));
  primaryRoot = opts.primary === undefined ? null : opts.primary;
  sim = createSimPlatform({ load: 'manual' });
  const services = createServicesModule({
    system: 'linux',
    places: () => ({ documents: docs(), temp: path.join(root, 'tmp'), primaryRoot }),
  });
  await startApp(sim, { argv: [], modules: [windowCommandsModule, services], silentSignIn: async () => true, pagesDir: '/x', log: () => {} });
  main = sim.windowsOf('main')[0];
}

function sourceFile(name: string, content: string | Buffer = 'x'): string {
  const dir = path.join(root, 'src');
  fs.mkdirSync(dir, { recursive: true });
  const p = path.join(dir, name);
  fs.writeFileSync(p, content);
  return p;
}

/** The user picks the file in the attachments dialog, so the host may copy it. */
async function picked(file: string): Promise<string> {
  sim.queueOpenDialog({ canceled: false, filePaths: [file] });
  await call('pickAttachments');
  return file;
}

afterEach(() => {
  sim?.dispose();
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

describe('saveEmailBytes', () => {
  beforeEach(() => start());

  it.each([
    ['Informe: ventas?.msg', ['Informe_ ventas_.msg', 'Informe_ ventas_ (1).msg']],
    ['nota.pdf', ['nota.eml', 'nota (1).eml']],
    ['', ['correo.eml', 'correo (1).eml']],
    ['MENSAJE.EML', ['MENSAJE.eml', 'MENSAJE (1).eml']],
    ['..\\..\\x.eml', ['x.eml', 'x (1).eml']],
    ['/etc/passwd', ['passwd.eml', 'passwd (1).eml']],
    ['C:\\Windows\\win.msg', ['win.msg', 'win (1).msg']],
    ['a\u0000b.eml', ['a_b.eml', 'a_b (1).eml']],
    ['CON.msg', ['CON_.msg', 'CON_ (1).msg']],
    ['nul', ['nul_.eml', 'nul_ (1).eml']],
    ['LPT9.txt.eml', ['LPT9_.txt.eml', 'LPT9_.txt (1).eml']],
    ['acta... .eml', ['acta.eml', 'acta (1).eml']],
    ['..', ['correo.eml', 'correo (1).eml']],
  ])('%j is stored as %j, the second copy numbered, both in the e-mail folder', async (name, expected) => {
    for (const want of expected) {
      const r = await call('saveEmailBytes', name, [1, 2, 3]);
      expect(r).toEqual({ ok: true, path: path.join(fallbackMail(), want) });
    }
    expect(names(fallbackMail())).toEqual([...expected].sort());
    expect(fs.readFileSync(path.join(fallbackMail(), expected[0]))).toEqual(Buffer.from([1, 2, 3]));
  });

  it('cuts the base to 80 characters', async () => {
    const r = await call('saveEmailBytes', `${'a'.repeat(120)}.eml`, new Uint8Array([65]));
    expect(path.basename(r.path)).toBe(`${'a'.repeat(80)}.eml`);
  });

  it('takes exactly 25 MB and refuses one byte more, writing nothing', async () => {
    const ok = await call('saveEmailBytes', 'grande.eml', new Uint8Array(MAX_BYTES));
    expect(ok.ok).toBe(true);
    expect(fs.statSync(ok.path).size).toBe(26_214_400);
    await expect(call('saveEmailBytes', 'mayor.eml', new Uint8Array(MAX_BYTES + 1))).resolves.toEqual({ ok: false, reason: 'too-big' });
    expect(names(fallbackMail())).toEqual(['grande.eml']);
  });

  it.each([
    ['no content', undefined],
    ['zero bytes', new Uint8Array(0)],
    ['an empty list', []],
  ])('%s answers "empty"', async (_what, bytes) => {
    await expect(call('saveEmailBytes', 'x.eml', bytes)).resolves.toEqual({ ok: false, reason: 'empty' });
  });

  it('answers "write-error" when not even the fallback folder can be made', async () => {
    fs.writeFileSync(docs() + '-file', '');
    fs.rmSync(docs(), { recursive: true, force: true });
    fs.writeFileSync(docs(), 'a file where the folder should be');
    await expect(call('saveEmailBytes', 'x.eml', [1])).resolves.toEqual({ ok: false, reason: 'write-error' });
  });
});

describe('the fixed folders', () => {
  it('uses the primary folder while it is writable, the fallback while it is not, choosing at every use', async () => {
    await start({ primary: 'later' });
    primaryRoot = path.join(root, 'Zelvo');
    const first = await call('saveEmailBytes', 'a.eml', [1]);
    expect(first.path).toBe(path.join(root, 'Zelvo', 'Correos', 'a.eml'));

    // the primary becomes unusable (a file stands where its folder should be)
    const blocked = path.join(root, 'blocked');
    fs.writeFileSync(blocked, '');
    primaryRoot = blocked;
    for (const expected of ['b.eml', 'b (1).eml']) {
      const r = await call('saveEmailBytes', 'b.eml', [1]);
      expect(r.path).toBe(path.join(fallbackMail(), expected));
    }
    const att = await call('attachCopyLocal', await picked(sourceFile('plano.pdf')));
    expect(att.path).toBe(path.join(fallbackAttach(), 'plano.pdf'));

    primaryRoot = path.join(root, 'Zelvo');
    const back = await call('attachCopyLocal', await picked(sourceFile('plano.pdf')));
    expect(back.path).toBe(path.join(root, 'Zelvo', 'Adjuntos', 'plano.pdf'));
    // the write test leaves nothing behind
    expect(names(path.join(root, 'Zelvo', 'Correos'))).toEqual(['a.eml']);
  });
});

describe('attachCopyLocal', () => {
  beforeEach(() => start());

  it('copies under a unique name and answers the copy path and name', async () => {
    const src = await picked(sourceFile('Presupuesto 2026.xlsx', 'hoja'));
    const a = await call('attachCopyLocal', src);
    const b = await call('attachCopyLocal', src);
    expect(a).toEqual({ ok: true, path: path.join(fallbackAttach(), 'Presupuesto 2026.xlsx'), name: 'Presupuesto 2026.xlsx' });
    expect(b).toEqual({ ok: true, path: path.join(fallbackAttach(), 'Presupuesto 2026 (1).xlsx'), name: 'Presupuesto 2026 (1).xlsx' });
    expect(fs.readFileSync(b.path, 'utf8')).toBe('hoja');
    expect(fs.readFileSync(src, 'utf8')).toBe('hoja');
  });

  it('stores a 120-character name under its first 90 characters plus its extension', async () => {
    const r = await call('attachCopyLocal', await picked(sourceFile(`${'b'.repeat(120)}.docx`)));
    expect(r.name).toBe(`${'b'.repeat(90)}.docx`);
  });

  it('gives a device name a safe form', async () => {
    const r = await call('attachCopyLocal', await picked(sourceFile('aux.txt')));
    expect(r.name).toBe('aux_.txt');
  });

  it('refuses a 30 MB file with "too-big" and copies nothing', async () => {
    const src = path.join(root, 'src', 'video.mp4');
    fs.mkdirSync(path.dirname(src), { recursive: true });
    fs.writeFileSync(src, '');
    fs.truncateSync(src, 30 * 1024 * 1024);
    await expect(call('attachCopyLocal', await picked(src))).resolves.toEqual({ ok: false, reason: 'too-big' });
    expect(names(fallbackAttach())).toEqual([]);
  });

  it.each([
    ['a missing file', () => path.join(root, 'nada.pdf')],
    ['a folder', () => { fs.mkdirSync(path.join(root, 'carpeta')); return path.join(root, 'carpeta'); }],
    ['a relative path', () => '../../etc/passwd'],
    ['a path with NUL', () => `${sourceFile('a.txt')}\u0000.png`],
    ['no path', () => undefined],
  ])('%s answers "copy-error"', async (_what, src) => {
    const source = src();
    if (typeof source === 'string') await picked(source);
    await expect(call('attachCopyLocal', source)).resolves.toEqual({ ok: false, reason: 'copy-error' });
    expect(names(fallbackAttach())).toEqual([]);
  });
});

describe('saveEmailCopy and openEmlDialog', () => {
  beforeEach(() => start());

  it('saveEmailCopy copies with the source extension (".eml" when none) and answers the source when it cannot', async () => {
    const msg = await picked(sourceFile('Pedido urgente.msg', 'M'));
    expect(await call('saveEmailCopy', msg)).toBe(path.join(fallbackMail(), 'Pedido urgente.msg'));
    expect(await call('saveEmailCopy', await picked(sourceFile('sin extension')))).toBe(path.join(fallbackMail(), 'sin extension.eml'));
    const gone = await picked(path.join(root, 'borrado.eml'));
    expect(await call('saveEmailCopy', gone)).toBe(gone);
    expect(await call('saveEmailCopy', '')).toBeNull();
  });

  it('openEmlDialog shows the dialog with its title and filter, and copies the chosen message', async () => {
    const chosen = sourceFile('Reunión.eml', 'R');
    sim.queueOpenDialog({ canceled: false, filePaths: [chosen] });
    expect(await call('openEmlDialog')).toBe(path.join(fallbackMail(), 'Reunión.eml'));
    expect(sim.openDialogCalls.at(-1)).toEqual({
      title: 'Selecciona un correo guardado', filters: [{ name: 'Correos', extensions: ['eml', 'msg'] }], multiple: false,
    });
    sim.queueOpenDialog({ canceled: true, filePaths: [] });
    expect(await call('openEmlDialog')).toBeNull();
    // a chosen file that cannot be copied is answered as it is, so the link still works
    const gone = path.join(root, 'ya-no.eml');
    sim.queueOpenDialog({ canceled: false, filePaths: [gone] });
    expect(await call('openEmlDialog')).toBe(gone);
  });
});

describe('files the user did not choose in this run', () => {
  beforeEach(() => start());

  it('are neither copied as attachments nor as e-mails; picked ones are, in this run only', async () => {
    const secret = sourceFile('id_ed25519', 'clave privada');
    fs.chmodSync(secret, 0o600);
    await expect(call('attachCopyLocal', secret)).resolves.toEqual({ ok: false, reason: 'copy-error' });
    expect(await call('saveEmailCopy', secret)).toBe(secret);
    expect([names(fallbackAttach()), names(fallbackMail())]).toEqual([[], []]);

    // the same file once the user picks it, in either dialog
    await expect(call('attachCopyLocal', await picked(secret))).resolves.toMatchObject({ ok: true, name: 'id_ed25519' });
    const mail = sourceFile('Aviso.eml', 'A');
    sim.queueOpenDialog({ canceled: false, filePaths: [mail] });
    await call('openEmlDialog');
    expect(await call('saveEmailCopy', mail)).toBe(path.join(fallbackMail(), 'Aviso (1).eml'));

    // the next run of the app starts with nothing chosen
    const kept = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-kept-'));
    const again = path.join(kept, 'id_ed25519');
    fs.copyFileSync(secret, again);
    sim.dispose();
    fs.rmSync(root, { recursive: true, force: true });
    await start();
    try {
      await expect(call('attachCopyLocal', again)).resolves.toEqual({ ok: false, reason: 'copy-error' });
    } finally {
      fs.rmSync(kept, { recursive: true, force: true });
    }
  });

  it.each([
    ['another case of the name on Windows', true, 'win32', 'C:\\Users\\ana\\Plano.PDF', 'c:\\users\\ana\\plano.pdf'],
    ['another case of the name on Linux', false, 'linux', '/home/ana/Plano.pdf', '/home/ana/plano.pdf'],
    ['a path through ".." to the chosen file', true, 'linux', '/home/ana/plano.pdf', '/home/ana/x/../plano.pdf'],
    ['a relative path', false, 'linux', '/home/ana/plano.pdf', 'plano.pdf'],
    ['a neighbour of the chosen file', false, 'linux', '/home/ana/plano.pdf', '/home/ana/plano.pdf.bak'],
  ] as const)('%s: allowed %s', async (_what, allowed, system, chosen, asked) => {
    const { ChosenFiles } = await import('./chosenFiles');
    const list = new ChosenFiles(system);
    list.remember([chosen]);
    expect(list.allows(asked)).toBe(allowed);
  });
});

describe('pickAttachments', () => {
  beforeEach(() => start());

  it('answers the chosen files in order with their sizes (0 when unreadable), and none when cancelled', async () => {
    const a = sourceFile('a.txt', '12345');
    const gone = path.join(root, 'gone.bin');
    sim.queueOpenDialog({ canceled: false, filePaths: [a, gone] });
    await expect(call('pickAttachments')).resolves.toEqual({
      ok: true, files: [{ name: 'a.txt', path: a, size: 5 }, { name: 'gone.bin', path: gone, size: 0 }],
    });
    expect(sim.openDialogCalls.at(-1)).toEqual({ title: 'Elegir archivos para adjuntar', multiple: true });
    await expect(call('pickAttachments')).resolves.toEqual({ ok: true, files: [] });
  });
});

describe('exportText', () => {
  beforeEach(() => start());

  it('writes UTF-8 where the user chose, replacing a file there; cancel and failures are answered', async () => {
    const target = path.join(root, 'parte.txt');
    fs.writeFileSync(target, 'viejo');
    sim.queueSaveDialog({ canceled: false, filePath: target });
    await expect(call('exportText', 'Línea ñ ✓', 'Parte_Zelvo_2026-12-21.txt')).resolves.toEqual({ ok: true, path: target });
    expect(fs.readFileSync(target, 'utf8')).toBe('Línea ñ ✓');
    expect(sim.saveDialogCalls.at(-1)).toEqual({
      title: 'Guardar documento', defaultPath: 'Parte_Zelvo_2026-12-21.txt', filters: [{ name: 'Texto', extensions: ['txt'] }],
    });

    await expect(call('exportText', 'x', '')).resolves.toEqual({ ok: false, canceled: true });
    expect(sim.saveDialogCalls.at(-1)?.defaultPath).toBe('Zelvo.txt');

    sim.queueSaveDialog({ canceled: false, filePath: path.join(root, 'no-such-dir', 'x.txt') });
    const r = await call('exportText', 'x', '../../x.txt');
    expect(r.ok).toBe(false);
    expect(r.error).toMatch(/ENOENT/);
    expect(sim.saveDialogCalls.at(-1)?.defaultPath).toBe('x.txt');
  });

  it('with no main window: exportText (ok false), openEmlDialog nothing, and no dialog shown', async () => {
    const ctx = { platform: sim, main: () => null, places: () => ({ documents: docs(), temp: root, primaryRoot: null }) };
    await expect(exportText(ctx, 'x', 'a.txt')).resolves.toEqual({ ok: false });
    await expect(openEmlDialog(ctx)).resolves.toBeNull();
    expect(sim.saveDialogCalls).toEqual([]);
    expect(sim.openDialogCalls).toEqual([]);
  });
});

describe('openIcs', () => {
  beforeEach(() => start());

  it('writes the calendar file under a time-stamped safe name and asks the system to open it', async () => {
    const r = await call('openIcs', 'BEGIN:VCALENDAR', 'Cita: médico?');
    expect(r).toEqual({ ok: true });
    const opened = sim.openedPaths.at(-1)!;
    expect(path.dirname(opened)).toBe(path.join(root, 'tmp', 'ZelvoCalendario'));
    expect(path.basename(opened)).toMatch(/^\d{13}_Cita_ médico_\.ics$/);
    expect(fs.readFileSync(opened, 'utf8')).toBe('BEGIN:VCALENDAR');
    await call('openIcs', 'X', '');
    expect(path.basename(sim.openedPaths.at(-1)!)).toMatch(/^\d+_evento\.ics$/);
  });

  it('answers where the file was written when no program opens it, and shows it in its folder when asked', async () => {
    sim.openPathAnswer = 'No application is associated';
    const r = await call('openIcs', 'X', 'a');
    const written = sim.openedPaths.at(-1)!;
    expect(r).toEqual({ ok: false, error: 'No application is associated', path: written });
    expect(fs.readFileSync(written, 'utf8')).toBe('X');
    expect(sim.shownInFolder).toEqual([]);
    await expect(call('showIcsInFolder', written)).resolves.toEqual({ ok: true });
    expect(sim.shownInFolder).toEqual([written]);
  });

  it.each([
    ['a file outside the calendar folder', () => path.join(root, 'elsewhere.ics')],
    ['a calendar folder file that is not a calendar', () => path.join(root, 'tmp', 'ZelvoCalendario', 'x.txt')],
    ['a relative path', () => 'ZelvoCalendario/x.ics'],
    ['no path', () => 42],
    ['a calendar file that is not there', () => path.join(root, 'tmp', 'ZelvoCalendario', 'gone.ics')],
  ])('refuses to show %s', async (_n, file) => {
    await call('openIcs', 'X', 'a');
    fs.writeFileSync(path.join(root, 'elsewhere.ics'), 'X');
    fs.writeFileSync(path.join(root, 'tmp', 'ZelvoCalendario', 'x.txt'), 'X');
    await expect(call('showIcsInFolder', file())).resolves.toEqual({ ok: false });
    expect(sim.shownInFolder).toEqual([]);
  });

  it('answers "no se pudo crear el archivo" when the folder cannot be made', async () => {
    fs.mkdirSync(path.join(root, 'tmp'), { recursive: true });
    fs.writeFileSync(path.join(root, 'tmp', 'ZelvoCalendario'), 'a file');
    await expect(call('openIcs', 'X', 'a')).resolves.toEqual({ ok: false, error: 'no se pudo crear el archivo' });
    expect(sim.openedPaths).toEqual([]);
  });
});

describe('copyToClipboard', () => {
  beforeEach(() => start());

  it('writes plain text, empty when none, and answers (ok false) when the clipboard refuses', async () => {
    await expect(call('copyToClipboard', 'Parte de hoy')).resolves.toEqual({ ok: true });
    expect(sim.clipboardText).toBe('Parte de hoy');
    await expect(call('copyToClipboard')).resolves.toEqual({ ok: true });
    expect(sim.clipboardText).toBe('');
    sim.clipboardFails = true;
    await expect(call('copyToClipboard', 'x')).resolves.toEqual({ ok: false });
  });
});
