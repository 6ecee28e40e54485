// The task form's drop zone in the built panel page, in real headless Chromium, with a
// scripted bridge standing in for the host. Each drop is a real DataTransfer (files with their
// bytes, formats with their texts) dispatched on the form, plus real mouse drags for what only
// the browser's own drag handling shows (text inserted into a field, the window navigating).
import { test, expect, type Browser, type Page } from '@playwright/test';
import { chromium } from 'playwright-core';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const root = path.resolve(__dirname, '..');
const pageFile = path.join(root, 'dist/pages/panel/index.html');
/**
 * Later tests compare page.url() with this exact address to show that no drop or link made the
 * window navigate.
 */
const pageUrl = pathToFileURL(pageFile).href;

let browser: Browser;

test.beforeAll(async () => {
  // The tests load the built page, so a change in the sources shows here only after a new build.
  if (!fs.existsSync(pageFile)) throw new Error('dist/pages/panel is missing: run `node scripts/build.mjs` first');
  // Chromium does not start as root with its sandbox on, so the flag is added for user id 0 alone.
  // getuid does not exist on Windows, hence the optional call.
  browser = await chromium.launch({
    executablePath: process.env.ZELVO_CHROMIUM || '/usr/bin/chromium',
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
});

test.afterAll(async () => {
  await browser?.close();
});

/**
 * The panel with a scripted host. `window.__save` is what saveEmailBytes answers ("hold": wait
 * for `window.__release(answer)`); every request is recorded in `window.__calls`.
 */
async function openPanel(): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
  // A context of its own gives each panel an empty localStorage, so tasks and language set in one
  // test do not reach the next.
  const ctx = await browser.newContext({ viewport: { width: 415, height: 1000 } });
  const errors: string[] = [];
  // An init script runs before the page's own scripts, so the bridge is there when they first look
  // for it. It would run again on a reload and empty the recorded calls.
  await ctx.addInitScript(() => {
    const w = window as any;
    w.__calls = [];
    w.__save = { ok: true, path: '/home/ana/Documents/Zelvo/Correos/correo.eml' };
    const record = (op: string) => (...args: unknown[]) => { w.__calls.push([op, ...args]); };
    const impl: Record<string, unknown> = {
      resizeWindow: record('resizeWindow'),
      rendererReady: record('rendererReady'),
      setUiScale: async () => ({ ok: true, width: 415, maxContentHeight: 2000 }),
      refocusWindow: async () => ({ ok: true }),
      // The answer is looked up at the time of the call, so a test can set __open or __eml after
      // the page has loaded. Without __eml the dialog answers null, like a cancelled one.
      openLink: async (a: string) => { w.__calls.push(['openLink', a]); return w.__open ?? { ok: true }; },
      openEmlDialog: async () => { w.__calls.push(['openEmlDialog']); return w.__eml ?? null; },
      saveEmailBytes: async (name: string, bytes: Uint8Array) => {
        // Recorded before the outcome is chosen, so held and failing copies are listed too. The
        // entry keeps the name, the byte count and the first 64 bytes as text, not the whole
        // message.
        w.__calls.push(['saveEmailBytes', name, bytes.length, new TextDecoder().decode(bytes.slice(0, 64))]);
        // The answer stays pending until the test calls __release with it, which freezes the page
        // in its saving state.
        if (w.__save === 'hold') return new Promise((resolve) => { w.__release = resolve; });
        // Inside an async function the throw becomes a rejected promise, as when the host cannot
        // be reached, and differs from an answer with ok false.
        if (w.__save === 'reject') throw new Error('host gone');
        return w.__save;
      },
      // The handlers are accepted and dropped, so no host event reaches the page in these tests.
      onMaximizeStateChanged: () => {},
      onFastStatus: () => {},
      onDueSnooze: () => {},
    };
    // An operation not listed above still gives a function, whose promise is rejected with the
    // operation's name. The page meets a refused request instead of a TypeError for calling
    // undefined.
    w.bridge = new Proxy(impl, {
      get: (t, k) => (k in t ? t[k as string] : () => Promise.reject(new Error(`Operación no disponible: ${String(k)}`))),
    });
  });
  const page = await ctx.newPage();
  // Collects uncaught errors only. They fail a test just where it compares errors with an empty
  // list.
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(pageUrl);
  // Waits until the page has reported itself ready, so that no test drops or clicks while it is
  // still starting.
  await expect.poll(() => page.evaluate(() => (window as any).__calls.some((c: unknown[]) => c[0] === 'rendererReady'))).toBe(true);
  return { page, errors, close: () => ctx.close() };
}

/**
 * What a drop carries: data maps each format to its text. A file's size, when given, makes that
 * many zero bytes and wins over text. A file without type gets an empty one, as the Outlook case
 * needs.
 */
interface DropSpec {
  data?: Record<string, string>;
  files?: { name: string; type?: string; text?: string; size?: number }[];
  /** Where the drop lands (default: the task form). */
  target?: string;
}

/** Dispatches a drop with a real DataTransfer on the target. */
async function drop(page: Page, spec: DropSpec): Promise<void> {
  // Only plain values can cross into the page, so the spec is sent and the DataTransfer and its
  // files are built there.
  await page.evaluate((s) => {
    const dt = new DataTransfer();
    // setData turns format names into lower case, so "MailListRow" reaches the page as
    // "maillistrow". The order of the calls is also the order in which the diagnostic lists the
    // formats.
    for (const [type, text] of Object.entries(s.data ?? {})) dt.setData(type, text);
    for (const f of s.files ?? []) {
      // Compared with undefined so that a size of 0 counts. Text is encoded as UTF-8: "From: a",
      // two line breaks and "hola" make 7 + 4 + 4 = 15 bytes, the count expected below.
      const body = f.size !== undefined ? new Uint8Array(f.size) : new TextEncoder().encode(f.text ?? '');
      dt.items.add(new File([body], f.name, { type: f.type ?? '' }));
    }
    const target = document.querySelector(s.target ?? '#formPanel')!;
    // The three events share one DataTransfer, bubble to listeners further up and can be
    // cancelled. Dispatched events do not set off the browser's own text insertion or navigation,
    // so those are tested with mouse drags further down.
    for (const type of ['dragenter', 'dragover', 'drop']) {
      target.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: dt }));
    }
  }, spec);
}

/**
 * Gives the arguments of each recorded call without the operation name, oldest first. For
 * saveEmailBytes a row is name, byte count and opening text.
 */
const calls = (page: Page, op: string) =>
  page.evaluate((o) => (window as any).__calls.filter((c: unknown[]) => c[0] === o).map((c: unknown[]) => c.slice(1)), op);

const link = (page: Page) => page.locator('#taskLink');

/**
 * The empty line at the end separates the headers from the body, so LONG_BODY can simply be
 * appended.
 */
const HEADERS = 'Received: from mail.example.com\r\nFrom: Ana <ana@example.com>\r\nSubject: Pedido\r\nMIME-Version: 1.0\r\n\r\n';
const LONG_BODY = 'Cuerpo del mensaje. '.repeat(20);
/**
 * The tail holds characters that an address must escape, so a link built without encoding the id
 * would not match the expected one.
 */
const WORK_ID = `AAMk${'AGI2TWQ3LTk0ZDAtNDJm'.repeat(3)}_-+/=`;
const PERSONAL_ID = `AQMk${'ADAwATM0MDAAMS1iNTc'.repeat(4)}`;

/**
 * Spells an id as the expected link does: "+/=" becomes "%2B%2F%3D", while "_" and "-" stay as
 * they are.
 */
const enc = (id: string) => encodeURIComponent(id).replace(/%[0-9a-f]{2}/g, (m) => m.toUpperCase());

test.describe('a drop on the task form', () => {
  // Without saved, the host must not be asked to copy anything; 'text' means message text stored
  // as correo.eml; a pair gives the file name and byte count. task is the expected task text,
  // empty by default. Several entries carry a second, competing address to fix the order of
  // preference: an e-mail file or message text wins over an address in plain text, and uri-list
  // wins over plain text.
  const cases: { name: string; spec: DropSpec; saved?: [string, number] | 'text'; link: string; task?: string }[] = [
    {
      name: 'an .eml file is copied by the host and becomes its file link',
      spec: { files: [{ name: 'Reunión lunes.eml', type: 'message/rfc822', text: 'From: a\r\n\r\nhola' }] },
      saved: ['Reunión lunes.eml', 15], link: 'file:///home/ana/Documents/Zelvo/Correos/correo.eml',
    },
    {
      name: 'a classic Outlook message (one file with no type) is kept as an e-mail',
      spec: { files: [{ name: 'Pedido de material', text: 'MSG' }], data: { 'text/plain': 'https://example.com/otra' } },
      saved: ['Pedido de material', 3], link: 'file:///home/ana/Documents/Zelvo/Correos/correo.eml',
    },
    {
      name: 'a message given as rfc822 text is stored as correo.eml',
      spec: { data: { 'message/rfc822': HEADERS + LONG_BODY, 'text/plain': 'https://example.com' } },
      saved: 'text', link: 'file:///home/ana/Documents/Zelvo/Correos/correo.eml',
    },
    {
      name: 'plain text holding e-mail headers is stored as correo.eml',
      spec: { data: { 'text/plain': `X-Mailer: x\n${HEADERS}${LONG_BODY}https://example.com/en-el-cuerpo` } },
      saved: 'text', link: 'file:///home/ana/Documents/Zelvo/Correos/correo.eml',
    },
    {
      name: 'a new-Outlook reference with itemIds opens the message in the work host, its subject filling the task',
      spec: { data: { 'maillistrow': `{"itemIds":["${WORK_ID}"],"subjects":["Presupuesto 2027"],"from":"jefa@empresa.es","url":"https:\\/\\/x"}` } },
      link: `https://outlook.office.com/mail/deeplink/read/${enc(WORK_ID)}`, task: 'Presupuesto 2027',
    },
    {
      name: 'an AQMk id is a personal account',
      spec: { data: { 'MailListRow': `{"ItemId":"${PERSONAL_ID}","subjects":["Hola"]}` } },
      link: `https://outlook.live.com/mail/deeplink/read/${enc(PERSONAL_ID)}`, task: 'Hola',
    },
    {
      name: 'a bare id run with a consumer address is a personal account',
      spec: { data: { 'maillistrow': `{"rows":[{"k":"${WORK_ID}${'x'.repeat(20)}","mail":"ana@hotmail.es"}]}` } },
      link: `https://outlook.live.com/mail/deeplink/read/${enc(WORK_ID + 'x'.repeat(20))}`, task: '',
    },
    {
      name: 'a link from a web page takes the uri-list address, not the plain text\'s',
      spec: { data: { 'text/uri-list': '# comentario\r\nhttps://example.com/doc?id=1', 'text/plain': 'https://otra.example.com' } },
      link: 'https://example.com/doc?id=1',
    },
    {
      name: 'an address in plain text keeps a comma right after it',
      spec: { data: { 'text/plain': 'Mira https://example.com/a,b y dime' } },
      link: 'https://example.com/a,b',
    },
    {
      name: 'html gives the target of its first href',
      spec: { data: { 'text/html': "<p>Ver <a href='https://example.com/informe'>informe</a></p>" } },
      link: 'https://example.com/informe',
    },
    {
      name: 'any other format holding an address gives it',
      spec: { data: { 'application/x-app-link': 'id=7 outlook:0000000012AB' } },
      link: 'outlook:0000000012AB',
    },
  ];

  for (const c of cases) {
    test(c.name, async () => {
      const { page, errors, close } = await openPanel();
      await drop(page, c.spec);
      // This check retries until the link is set, which for e-mails happens after the host's
      // answer. The recorded calls below are read once, so they must come after it.
      await expect(link(page)).toHaveValue(c.link);
      await expect(link(page)).toBeFocused();
      await expect(page.locator('#taskInput')).toHaveValue(c.task ?? '');
      const saves = await calls(page, 'saveEmailBytes');
      if (c.saved === undefined) expect(saves).toEqual([]);
      else if (c.saved === 'text') {
        expect(saves).toHaveLength(1);
        expect(saves[0][0]).toBe('correo.eml');
        // The row's third value is the decoded start of the message. One test message begins with
        // "Received" and the other with "X-Mailer", so either opening is accepted.
        expect(saves[0][2]).toMatch(/From: Ana|X-Mailer|Received/);
      } else expect(saves).toEqual([[c.saved[0], c.saved[1], expect.any(String)]]);
      await expect(page.locator('#modalOverlay')).toBeHidden();
      await expect(link(page)).toHaveAttribute('placeholder', 'Vínculo de Outlook (o arrastra un enlace aquí)');
      expect(errors).toEqual([]);
      await close();
    });
  }

  test('the typed task text is never replaced by a message subject', async () => {
    const { page, close } = await openPanel();
    await page.fill('#taskInput', 'Lo que escribí');
    // The same kind of drop fills an empty task field in the cases above. Here the link is still
    // set, and only the subject is left out.
    await drop(page, { data: { maillistrow: `{"itemIds":["${WORK_ID}"],"subjects":["Asunto"]}` } });
    await expect(link(page)).toHaveValue(`https://outlook.office.com/mail/deeplink/read/${enc(WORK_ID)}`);
    await expect(page.locator('#taskInput')).toHaveValue('Lo que escribí');
    await close();
  });

  test('while the copy is made the hint says so, and it comes back after', async () => {
    const { page, close } = await openPanel();
    // The default answer comes at once and the saving hint could pass unseen, so the copy is held
    // until it has been checked.
    await page.evaluate(() => { (window as any).__save = 'hold'; });
    await drop(page, { files: [{ name: 'a.eml', text: 'x' }] });
    await expect(link(page)).toHaveAttribute('placeholder', '💾 Guardando correo...');
    await page.evaluate(() => (window as any).__release({ ok: true, path: 'C:\\Zelvo\\Correos\\a (1).eml' }));
    await expect(link(page)).toHaveValue('file:///C:/Zelvo/Correos/a (1).eml');
    await expect(link(page)).toHaveAttribute('placeholder', 'Vínculo de Outlook (o arrastra un enlace aquí)');
    await close();
  });

  test('a message over 25 MB shows the size error and keeps the field as it was', async () => {
    const { page, close } = await openPanel();
    await page.fill('#taskLink', 'https://antes.example.com');
    await page.evaluate(() => { (window as any).__save = { ok: false, reason: 'too-big' }; });
    // The file has only 1024 bytes; the refusal comes from the scripted answer. The uri-list
    // address is there to show that this refusal ends the drop, while the other failures below go
    // on to the next format.
    await drop(page, { files: [{ name: 'grande.eml', size: 1024 }], data: { 'text/uri-list': 'https://no.example.com' } });
    await expect(link(page)).toHaveAttribute('placeholder', '⚠️ Ese correo pesa demasiado (máx. 25 MB)');
    await expect(link(page)).toHaveValue('https://antes.example.com');
    // The error hint is temporary, so it is checked first and the normal hint is then awaited for
    // up to 5 s.
    await expect(link(page)).toHaveAttribute('placeholder', 'Vínculo de Outlook (o arrastra un enlace aquí)', { timeout: 5000 });
    await close();
  });

  // The object is returned as the host's answer and 'reject' makes the call throw. Both must lead
  // to the uri-list address.
  for (const failure of [{ ok: false, reason: 'write-error' }, 'reject'] as const) {
    test(`a copy that fails (${JSON.stringify(failure)}) falls through to the next way`, async () => {
      const { page, close } = await openPanel();
      await page.evaluate((f) => { (window as any).__save = f; }, failure);
      await drop(page, { files: [{ name: 'a.msg', text: 'x' }], data: { 'text/uri-list': 'https://example.com/siguiente' } });
      await expect(link(page)).toHaveValue('https://example.com/siguiente');
      await close();
    });
  }

  test('an empty e-mail file is not sent to the host', async () => {
    const { page, close } = await openPanel();
    // Empty text makes a file of 0 bytes. It is passed over in spite of its .eml name, and the
    // plain text address is used.
    await drop(page, { files: [{ name: 'vacio.eml', text: '' }], data: { 'text/plain': 'https://example.com/x' } });
    await expect(link(page)).toHaveValue('https://example.com/x');
    expect(await calls(page, 'saveEmailBytes')).toEqual([]);
    await close();
  });

  test('a new-Outlook reference without an id shows its diagnostic, then asks for the .eml', async () => {
    const { page, close } = await openPanel();
    await page.fill('#taskLink', 'se queda');
    // The 1000 repeated letters make the reference longer than the 900 characters the diagnostic
    // shows, so the cut itself is tested.
    const ref = `{"rowKeys":["abc"],"note":"${'r'.repeat(1000)}"}`;
    await drop(page, { data: { maillistrow: ref } });
    await expect(page.locator('#modalMessage')).toHaveText(
      `DIAGNÓSTICO (nuevo Outlook — cópialo y pásamelo):\n\nContenido de la referencia (inicio):\n${ref.slice(0, 900)}`);
    // With the dialog still open the hint is the normal one. The request for the .eml appears only
    // after OK.
    await expect(link(page)).toHaveAttribute('placeholder', 'Vínculo de Outlook (o arrastra un enlace aquí)');
    await page.click('#modalOk');
    await expect(link(page)).toHaveAttribute('placeholder', '⚠️ Arrastra el correo al Escritorio y trae aquí el .eml');
    await expect(link(page)).toHaveValue('se queda');
    await close();
  });

  test('nothing recognisable shows the drop diagnostic, then "No he podido leer ese arrastre"', async () => {
    const { page, close } = await openPanel();
    await page.fill('#taskLink', 'se queda');
    // Two files on purpose: a lone file without type would be kept as an Outlook message. The 300
    // letters go past the 200 that the diagnostic quotes from a format.
    await drop(page, {
      data: { 'text/plain': 'solo unas palabras', 'application/x-cosa': 'c'.repeat(300) },
      files: [{ name: 'foto.png', type: 'image/png', text: 'PNG' }, { name: 'nota', text: 'ab' }],
    });
    await expect(page.locator('#modalMessage')).toHaveText([
      'DIAGNÓSTICO DEL ARRASTRE (cópialo y pásamelo):',
      '',
      'Tipos: text/plain, application/x-cosa, Files',
      'Archivos: 2',
      '  1. "foto.png" | tipo: image/png | 3 bytes',
      '  2. "nota" | tipo: (sin tipo) | 2 bytes',
      'Texto plano (inicio): solo unas palabras',
      `Contenido de "application/x-cosa" (inicio): ${'c'.repeat(200)}`,
    ].join('\n'));
    await page.click('#modalOk');
    await expect(link(page)).toHaveAttribute('placeholder', '⚠️ No he podido leer ese arrastre');
    await expect(link(page)).toHaveValue('se queda');
    expect(await calls(page, 'saveEmailBytes')).toEqual([]);
    await close();
  });

  test('a drop with nothing at all lists no formats', async () => {
    const { page, close } = await openPanel();
    // The DataTransfer holds neither formats nor files, so the report consists of its heading and
    // two lines, without file or content entries.
    await drop(page, {});
    await expect(page.locator('#modalMessage')).toHaveText('DIAGNÓSTICO DEL ARRASTRE (cópialo y pásamelo):\n\nTipos: (ninguno)\nArchivos: 0');
    await close();
  });

  test('in English the hints and errors are English; the diagnostics stay Spanish', async () => {
    const { page, close } = await openPanel();
    await page.click('#tabs [data-view="config"]');
    await page.selectOption('#langSelect', 'en');
    // Goes back to the active view after the language change, and the drop then lands on the form.
    await page.click('#tabs [data-view="active"]');
    await drop(page, { data: { 'text/plain': 'nothing here' } });
    await expect(page.locator('#modalMessage')).toContainText('DIAGNÓSTICO DEL ARRASTRE');
    await page.click('#modalOk');
    await expect(link(page)).toHaveAttribute('placeholder', '⚠️ Could not read that drop');
    await expect(link(page)).toHaveAttribute('placeholder', 'Outlook link (or drag a link here)', { timeout: 5000 });
    await close();
  });
});

test.describe('drops and drags anywhere on the page', () => {
  /** A draggable source carrying the given data, so that the browser's own drag runs. */
  async function addSource(page: Page, data: Record<string, string>): Promise<void> {
    await page.evaluate((d) => {
      const src = document.createElement('div');
      src.id = 'dragSource';
      src.draggable = true;
      src.textContent = 'arrástrame';
      src.style.cssText = 'position:fixed;top:0;left:0;width:80px;height:20px;z-index:99;background:#fff';
      // The data can only be written while dragstart is being handled, so it is set there and not
      // when the element is made.
      src.addEventListener('dragstart', (e) => { for (const [k, v] of Object.entries(d)) e.dataTransfer!.setData(k, v); });
      document.body.appendChild(src);
    }, data);
  }

  test('dragging text onto the task text field fills the link, never the field', async () => {
    const { page, close } = await openPanel();
    await addSource(page, { 'text/plain': 'https://example.com/arrastrado' });
    // This is a real mouse drag, in which the browser would by itself insert the text into the
    // field. The empty field below shows that the page prevented it.
    await page.dragAndDrop('#dragSource', '#taskInput');
    await expect(link(page)).toHaveValue('https://example.com/arrastrado');
    await expect(page.locator('#taskInput')).toHaveValue('');
    await close();
  });

  test('the form is highlighted while something is dragged over it', async () => {
    const { page, close } = await openPanel();
    await addSource(page, { 'text/plain': 'x' });
    await page.hover('#dragSource');
    await page.mouse.down();
    await page.hover('#taskNotes');
    // Moving from one field to another leaves and enters elements inside the form. The highlight
    // must survive that and go only when the pointer leaves the form.
    await page.hover('#taskInput');
    await expect(page.locator('#formPanel')).toHaveClass(/drop-active/);
    await page.hover('#footerLinks');
    await expect(page.locator('#formPanel')).not.toHaveClass(/drop-active/);
    // Ends the drag that was still under way outside the form, before the context is closed.
    await page.mouse.up();
    await close();
  });

  test('a drop outside the form does nothing and the page stays', async () => {
    const { page, close } = await openPanel();
    await drop(page, { target: '#taskList', files: [{ name: 'a.eml', text: 'x' }], data: { 'text/uri-list': 'https://example.com' } });
    await addSource(page, { 'text/uri-list': 'https://example.com/fuera' });
    // A real drag of an address, which the browser could answer by opening it. The drop above
    // carries an e-mail file and covers the page's own handling instead.
    await page.dragAndDrop('#dragSource', '#tabs');
    // The checks below expect nothing to have happened and would pass at once, so a late
    // navigation or copy gets a moment to show.
    await page.waitForTimeout(200);
    await expect(link(page)).toHaveValue('');
    expect(await calls(page, 'saveEmailBytes')).toEqual([]);
    expect(page.url()).toBe(pageUrl);
    await close();
  });

  test('the "⋯" button turns a picked e-mail into its file link; cancelling changes nothing', async () => {
    const { page, close } = await openPanel();
    await page.fill('#taskLink', 'antes');
    await page.click('#btnPickEml');
    // Waits until the dialog has been asked for. Otherwise the unchanged field could be read
    // before the click had any effect.
    await expect.poll(() => calls(page, 'openEmlDialog')).toHaveLength(1);
    await expect(link(page)).toHaveValue('antes');
    await page.evaluate(() => { (window as any).__eml = 'C:\\Zelvo\\Correos\\Reunión.eml'; });
    await page.click('#btnPickEml');
    await expect(link(page)).toHaveValue('file:///C:/Zelvo/Correos/Reunión.eml');
    await close();
  });
});

test.describe('link controls', () => {
  test('a card\'s link and any address link open through the host; refusals are explained', async () => {
    const { page, close } = await openPanel();
    await page.fill('#taskInput', 'Con enlace');
    await page.fill('#taskLink', 'file:///home/ana/x.exe');
    await page.click('#btnSubmit');
    // With shownInFolder the message says that the file is shown in the Explorer, and the host's
    // error text follows as the detail.
    await page.evaluate(() => { (window as any).__open = { ok: false, error: 'por seguridad', shownInFolder: true }; });
    await page.locator('#taskList .card-link').click();
    await expect(page.locator('#modalMessage')).toHaveText(
      'No hay ninguna aplicación asociada para abrir este archivo, así que te lo muestro en el Explorador.\n\nDetalle: por seguridad');
    await page.click('#modalOk');
    await page.evaluate(() => {
      // Without shownInFolder and error the page uses its general sentence and gives "desconocido"
      // as the detail.
      (window as any).__open = { ok: false };
      const a = document.createElement('a');
      a.href = 'https://example.com/ayuda';
      a.id = 'extLink';
      a.textContent = 'ayuda';
      // The link is added long after the page has started, so the click is caught only if the page
      // handles links in general and not just those it drew.
      document.getElementById('appFooter')!.appendChild(a);
    });
    await page.click('#extLink');
    await expect(page.locator('#modalMessage')).toHaveText('No se ha podido abrir el enlace.\n\nDetalle: desconocido');
    // Both addresses must reach the host unchanged and in click order, and the window itself must
    // stay on the panel.
    expect(await calls(page, 'openLink')).toEqual([['file:///home/ana/x.exe'], ['https://example.com/ayuda']]);
    expect(page.url()).toBe(pageUrl);
    await close();
  });
});
