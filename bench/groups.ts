// A work group as its members wait for it, against the local cloud over real HTTP on 127.0.0.1:
//
// - the group refresh with 500 tasks: the host's group service fetching the task list
//   (groupTasksList), and the panel page in headless Chromium drawing the group space from those
//   rows — the draw of the pending list with the window fitted (renderTasks + syncWindowSize),
//   the time until that frame has been painted, and the whole refresh in the page (🔄 clicked,
//   the answer handed over by a scripted bridge, the list drawn and painted);
// - an attachment of 15 MB (15,728,640 bytes, the largest the `adjuntos` bucket takes) uploaded
//   and downloaded again through the group service, with MB/s (1 MB = 2^20 bytes).
//
// Runs on embedded Postgres (PGlite, in memory) and, when this machine has a PostgreSQL 15
// server, on a temporary cluster of it. Every phase is bounded in runs and in time. Prints
// medians in ms.
import { chromium, type Browser, type Page } from 'playwright-core';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Group, GroupTask, GroupTaskData } from '../common/bridge';
import { startLocalCloud, type LocalCloud } from '../localcloud/server';
import { postgresAvailable, startTempPostgres } from '../localcloud/testing';
import { createCloudClient, MemorySession, type CloudClient } from '../host/cloud/client';
import { createGroupsService, MAX_GROUP_ATTACH, type GroupsService } from '../host/groups/service';

const root = path.resolve(import.meta.dirname, '..');
/**
 * The built page, not its source, is what gets drawn; main() stops early when it does not exist.
 */
const pageFile = path.join(root, 'dist/pages/panel/index.html');
const browserPath = process.env.ZELVO_CHROMIUM || '/usr/bin/chromium';

const TASKS = 500;
const FETCH_RUNS = 20;
const DRAW_RUNS = 15;
const ATTACH_RUNS = 5;
const PHASE_BUDGET_MS = 15_000;
const MB = 2 ** 20;

/**
 * Averages the two middle values when the count is even: 10, 20, 30 and 50 give 25. An empty list
 * gives NaN, which can happen when a phase uses up its time before recording a run.
 */
const median = (xs: number[]) => {
  if (!xs.length) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/**
 * Made when the module loads, before main() runs. The attachment to upload and the members'
 * download folders all live under it, so removing this one directory clears everything.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-bench-groups-'));

// ---------------------------------------------------------------------------------------------
// The cloud side

interface Member {
  id: string;
  client: CloudClient;
  groups: GroupsService;
}

/**
 * Counts members over the whole run; together with the process id it keeps addresses apart when
 * the same names sign up again on the second database.
 */
let seq = 0;

async function member(cloud: LocalCloud, name: string): Promise<Member> {
  const email = `${name}.${process.pid}.${++seq}@example.test`;
  const session = new MemorySession();
  const client = createCloudClient({ fetch: (u, o) => fetch(u, o), baseUrl: cloud.url, anonKey: cloud.anonKey, session });
  const r = await client.unauthFetch('/auth/v1/signup', { body: { email, password: 'clave segura 123' } });
  if (!r.ok) throw new Error(`sign-up failed: ${r.status} ${r.text()}`);
  const body = r.json();
  session.setTokens({ accessToken: body.access_token, refreshToken: body.refresh_token, userId: body.user.id });
  const id = body.user.id as string;
  const groups = createGroupsService({
    cloud: client,
    userId: () => id,
    email: () => email,
    shell: { openPath: async () => '', showItemInFolder: () => {} },
    tempDir: () => path.join(tmp, name, 'ZelvoAdjuntos'),
    // the benchmark's own files stand for files picked in the dialog
    mayUpload: () => true,
  });
  return { id, client, groups };
}

const PROJECTS = ['Fachada', 'Cubierta', 'Instalaciones', 'Estructura'];
const CONCEPTS = [{ name: 'Urgente', color: '#f38ba8' }, { name: 'Compras', color: '#f9e2af' }, { name: 'Revisión', color: '#89b4fa' }];
const TAGS = [{ name: 'obra', color: '#a6e3a1' }, { name: 'cliente', color: '#cba6f7' }, { name: 'planos', color: '#fab387' }];

/**
 * A date k days from today as YYYY-MM-DD. It uses the local calendar parts, since toISOString
 * would give the UTC day, and setDate carries over month ends: 3 days after 30 April is 3 May.
 */
function day(k: number): string {
  const t = new Date();
  t.setDate(t.getDate() + k);
  return `${t.getFullYear()}-${String(t.getMonth() + 1).padStart(2, '0')}-${String(t.getDate()).padStart(2, '0')}`;
}

/** A group task as the panel's form makes it, with a mix of what a card can show. */
function taskData(i: number, memberIds: string[], groupId: string, taskId: string): GroupTaskData {
  return {
    text: `Tarea ${i}: revisar la partida ${i % 41} del presupuesto de obra`,
    priority: (i % 3) + 1,
    dueDate: i % 4 === 0 ? '' : day((i % 20) - 5),
    dueTime: i % 5 === 0 ? '10:30' : '',
    deliverAt: null,
    link: i % 7 === 0 ? 'https://example.com/expediente' : '',
    notes: i % 3 === 0 ? `Notas de la tarea ${i}\ncon dos líneas` : '',
    subtasks: i % 4 === 1 ? [{ text: 'Medir', done: true }, { text: 'Pedir material', done: false }] : [],
    project: i % 5 === 0 ? '' : PROJECTS[i % PROJECTS.length],
    concept: i % 2 ? CONCEPTS[i % CONCEPTS.length].name : '',
    tags: i % 2 ? [TAGS[i % TAGS.length].name] : [TAGS[0].name, TAGS[2].name],
    assignees: i % 3 === 0 ? [] : i % 3 === 1 ? [memberIds[i % memberIds.length]] : memberIds,
    attachments: i % 9 === 0 ? [{ name: 'plano.pdf', storagePath: `${groupId}/${taskId}/1_plano.pdf`, size: 250_000 }] : [],
  };
}

interface Seeded {
  people: Member[];
  group: Group;
}

/** One group with three members and TASKS pending tasks, added by its members in three batches. */
async function seed(cloud: LocalCloud): Promise<Seeded> {
  const people = [await member(cloud, 'ana'), await member(cloud, 'bea'), await member(cloud, 'carl')];
  const [ana, ...others] = people;
  const made = await ana.groups.groupCreate('Obra Norte', 'all');
  if (!made.ok) throw new Error(`group create: ${made.error}`);
  const gid = made.group.id as string;
  for (const p of others) {
    const j = await p.groups.groupJoin(made.group.join_code);
    if (!j.ok) throw new Error(`group join: ${j.error}`);
  }
  const cats = await ana.groups.groupSetCategories(gid, PROJECTS, CONCEPTS, TAGS);
  if (!cats.ok) throw new Error(`group categories: ${cats.error}`);
  const ids = people.map((p) => p.id);
  const per = Math.ceil(TASKS / people.length);
  for (let k = 0; k < people.length; k++) {
    const p = people[k];
    const rows = [];
    for (let i = k * per; i < Math.min(TASKS, (k + 1) * per); i++) {
      // the task's id is given, so its attachment entries can name its own folder
      const id = crypto.randomUUID();
      rows.push({ id, group_id: gid, data: taskData(i, ids, gid, id), assigned_to: null, created_by: p.id, updated_by: p.id });
    }
    const r = await p.client.sbFetch('/rest/v1/group_tasks', { method: 'POST', body: JSON.stringify(rows) });
    if (!r.ok) throw new Error(`group tasks: ${r.status} ${r.text().slice(0, 200)}`);
  }
  const list = await ana.groups.groupsList();
  const group = (list.groups as Group[]).find((g) => g.id === gid);
  if (!group) throw new Error('the new group is not in the list');
  return { people, group };
}

/**
 * What the cloud phase hands on. rows, group and me are all the page needs to draw without a
 * cloud, while the number lists go to report(). upload and download run in parallel: the same
 * index is the same round trip.
 */
interface CloudFigures {
  label: string;
  fetch: number[];
  rows: GroupTask[];
  group: Group;
  me: string;
  upload: number[];
  download: number[];
  notes: string[];
}

/** Runs `fn` up to `runs` times (after `warm` unrecorded runs) within the phase budget. */
async function timed(runs: number, warm: number, fn: () => Promise<void>): Promise<number[]> {
  const times: number[] = [];
  // The unrecorded runs use up the same budget, so a slow machine returns fewer than `runs` times,
  // possibly none.
  const stop = performance.now() + PHASE_BUDGET_MS;
  for (let i = 0; i < runs + warm && performance.now() < stop; i++) {
    const t0 = performance.now();
    await fn();
    if (i >= warm) times.push(performance.now() - t0);
  }
  return times;
}

async function cloudCases(label: string, cloud: LocalCloud): Promise<CloudFigures> {
  const notes: string[] = [];
  const { people, group } = await seed(cloud);
  const ana = people[0];

  // the task list, as the panel's refresh asks the host for it
  let rows: GroupTask[] = [];
  const fetchTimes = await timed(FETCH_RUNS, 2, async () => {
    const r = await ana.groups.groupTasksList(group.id);
    // A short answer throws, so a list cut off at some limit cannot pass for a fast one. The rows
    // of the last run are kept for the page.
    if (!r.ok || r.tasks.length !== TASKS) throw new Error(`the task list answered ${r.ok ? r.tasks.length : 'a failure'} of ${TASKS}`);
    rows = r.tasks as GroupTask[];
  });
  notes.push(`task list answer: ${(JSON.stringify(rows).length / 1024).toFixed(0)} KB of JSON`);

  // an attachment of the largest size allowed, up and down again
  const bytes = crypto.randomBytes(MAX_GROUP_ATTACH);
  const file = path.join(tmp, 'plano-obra.pdf');
  fs.writeFileSync(file, bytes);
  const taskId = rows[0].id;
  const upload: number[] = [];
  const download: number[] = [];
  // Large transfers get four budgets, 60 s in all, for the whole loop. The limit is looked at
  // between round trips and does not interrupt one.
  const stop = performance.now() + 4 * PHASE_BUDGET_MS;
  // One run more than is recorded: run 0 warms up and checks the content, and runs 1 to 5 give the
  // figures.
  for (let i = 0; i < ATTACH_RUNS + 1 && performance.now() < stop; i++) {
    const t0 = performance.now();
    const up = await ana.groups.groupAttachmentUpload(group.id, taskId, file);
    const t1 = performance.now();
    if (!up.ok) throw new Error(`upload: ${up.reason}${'error' in up ? ` ${up.error}` : ''}`);
    // another member opens it
    const opener = people[1 + (i % 2)];
    const dir = path.join(tmp, i % 2 ? 'carl' : 'bea', 'ZelvoAdjuntos');
    const down = await opener.groups.groupAttachmentOpen(up.path, up.name);
    const t2 = performance.now();
    if (!down.ok) throw new Error(`download: ${down.error}`);
    // Reading the file back and comparing 15 MB is done in the unrecorded run, after the clock has
    // been read. Exactly one file is expected.
    if (i === 0) {
      const got = fs.readdirSync(dir).map((f) => path.join(dir, f));
      if (got.length !== 1 || !fs.readFileSync(got[0]).equals(bytes)) throw new Error('the downloaded file differs from the uploaded one');
    } else {
      upload.push(t1 - t0);
      download.push(t2 - t1);
    }
    // Emptied after each round trip, outside the measured time, so the downloads do not pile up
    // and the next one starts without a copy from an earlier run.
    fs.rmSync(dir, { recursive: true, force: true });
    // let the cloud's memory of the body go before the next run
    await new Promise((r) => setTimeout(r, 50));
  }
  fs.rmSync(file, { force: true });
  return { label, fetch: fetchTimes, rows, group, me: ana.id, upload, download, notes };
}

// ---------------------------------------------------------------------------------------------
// The page

interface DrawFigures { fit: number; painted: number; refreshDrawn: number; refreshPainted: number; cards: number; nodes: number; afterScroll: number }

/**
 * The panel page with a scripted bridge that answers the account guard and the group calls with
 * the cloud's rows, and enters the group's space.
 */
async function openGroupSpace(browser: Browser, f: CloudFigures): Promise<{ page: Page; close: () => Promise<void> }> {
  const ctx = await browser.newContext({ viewport: { width: 415, height: 900 } });
  // An init script runs before the page's own scripts, so the bridge is in place when they first
  // look for it. The function is sent to the browser as text and can use nothing from this module
  // except the values passed as its argument.
  await ctx.addInitScript(({ group, rows, me }) => {
    const answers: Record<string, (...args: unknown[]) => unknown> = {
      setUiScale: async () => ({ ok: true, width: 415, maxContentHeight: 1000 }),
      // Keeps the time of the first call; until then the value is null, which is what the
      // readiness wait below tests.
      rendererReady: () => { (window as any).__readyAt ??= performance.now(); },
      getUserId: async () => me,
      groupsList: async () => ({ ok: true, groups: [structuredClone(group)], me }),
      // what comes through the host's channel is a copy of the host's answer
      groupTasksList: async () => ({ ok: true, tasks: structuredClone(rows) }),
      groupsActivity: async () => ({ ok: true, rows: [] }),
      groupTasksDue: async () => ({ ok: true, rows: [] }),
    };
    const noop = () => {};
    (window as any).__readyAt = null;
    // Names without a scripted answer still give a function, so the page can call the rest of the
    // bridge, or subscribe through its 'on' names, without a TypeError. Those calls return
    // undefined.
    (window as any).bridge = new Proxy({}, {
      get: (_t, k) => answers[String(k)] ?? (String(k).startsWith('on') ? noop : () => undefined),
    });
  }, { group: f.group, rows: f.rows, me: f.me });
  const page = await ctx.newPage();
  // Page errors are gathered rather than thrown, and step() adds them to its message when a wait
  // fails.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // Wraps a wait so that a timeout tells how far the page came: the task count shown, the
  // readiness time, the bench hook and the spaces offered.
  const step = async (what: string, fn: () => Promise<unknown>) => {
    try {
      await fn();
    } catch (err) {
      const seen = await page.evaluate(() => ({
        count: document.getElementById('countActive')?.textContent, ready: (window as any).__readyAt, hook: typeof (window as any).__zelvoBench,
        spaces: Array.from(document.querySelectorAll('#spaceSelect option')).map((o) => o.textContent),
      })).catch(() => null);
      // If reading the page's state fails as well, `seen` is null and the first line of the
      // original error is still reported.
      throw new Error(`the page did not reach ${what}: ${(err as Error).message.split('\n')[0]}; page: ${JSON.stringify(seen)}; errors: ${errors.join(' | ') || 'none'}`);
    }
  };
  await page.goto(`${pathToFileURL(pageFile).href}?bench=1`);
  // The measurements need both the hook that the page exposes for ?bench=1 and its call to
  // rendererReady, so neither is enough alone.
  await step('rendererReady', () => page.waitForFunction(() => !!(window as any).__zelvoBench && (window as any).__readyAt !== null, null, { timeout: 15_000 }));
  await step('the space selector', () => page.waitForFunction((gid) => !!document.querySelector(`#spaceSelect option[value="${gid}"]`), f.group.id, { timeout: 15_000 }));
  // Setting a select's value from script fires no event, so the change event is sent by hand; it
  // bubbles, which also reaches a listener placed on an ancestor.
  await page.evaluate((gid) => {
    const sel = document.getElementById('spaceSelect') as HTMLSelectElement;
    sel.value = gid;
    sel.dispatchEvent(new Event('change', { bubbles: true }));
  }, f.group.id);
  // All the seeded tasks are pending, so the counter must read exactly "500 tareas" before
  // anything is measured.
  await step(`the group's ${TASKS} tasks`, () => page.waitForFunction((n) => document.getElementById('countActive')?.textContent === `${n} tareas`, TASKS, { timeout: 15_000 }));
  return { page, close: () => ctx.close() };
}

async function drawCases(browser: Browser, f: CloudFigures): Promise<DrawFigures> {
  const { page, close } = await openGroupSpace(browser, f);
  try {
    // The whole measurement runs inside the page, so the times come from the page's own clock and
    // hold no round trips between this process and the browser.
    return await page.evaluate(async ({ runs }) => {
      const b = (window as any).__zelvoBench;
      // The module's median cannot be reached from code that runs in the page, so it is repeated
      // here.
      const med = (xs: number[]) => {
        const s = [...xs].sort((x, y) => x - y);
        return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
      };
      // the task after the frame: everything of that frame, paint included, is done
      const painted = () => new Promise<void>((resolve) => requestAnimationFrame(() => {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => resolve();
        ch.port2.postMessage(0);
      }));
      const fit: number[] = [];
      const paint: number[] = [];
      // The first two passes are run but not recorded, as in the refresh loop below.
      for (let i = 0; i < runs + 2; i++) {
        // Waiting out a frame first keeps work left over from the previous pass from falling into
        // this one's time.
        await painted();
        const t0 = performance.now();
        b.renderTasks();
        b.syncWindowSize();
        // t1 is taken when the two calls return, before the browser has painted. Both figures
        // start at t0, so the painted time includes the draw time and the two must not be added.
        const t1 = performance.now();
        await painted();
        const t2 = performance.now();
        if (i >= 2) {
          fit.push(t1 - t0);
          paint.push(t2 - t0);
        }
      }
      // the refresh button: the rows come back from the bridge, the list is drawn, then painted
      const button = document.getElementById('groupRefresh')!;
      const drawn: number[] = [];
      const refreshPaint: number[] = [];
      for (let i = 0; i < runs + 2; i++) {
        await painted();
        // The observer is set up before the click, so a label change cannot slip by. The refresh
        // counts as finished when the button shows 🔄 again; changes to another label in between
        // are ignored. This relies on the page changing the label during a refresh and then
        // restoring it.
        const done = new Promise<number>((resolve) => {
          const mo = new MutationObserver(() => {
            if (button.textContent !== '🔄') return;
            mo.disconnect();
            resolve(performance.now());
          });
          mo.observe(button, { childList: true, characterData: true, subtree: true });
        });
        const t0 = performance.now();
        button.click();
        const t1 = await done;
        await painted();
        // The painted time again runs from the click, so it contains the time until the list was
        // drawn.
        const t2 = performance.now();
        if (i >= 2) {
          drawn.push(t1 - t0);
          refreshPaint.push(t2 - t0);
        }
      }
      // Counted before the scrolling below, so the difference from afterScroll shows how many
      // cards were built on the way down.
      const cards = document.querySelectorAll('#taskList .card').length;
      const nodes = document.getElementsByTagName('*').length;
      // the list scrolled to its end three times: the next cards are built as it goes
      const list = document.getElementById('taskList')!;
      for (let i = 0; i < 3; i++) {
        // the list itself scrolls when it is limited, the view around it in the overflow layout
        for (let p: HTMLElement | null = list; p; p = p.parentElement) if (p.scrollHeight > p.clientHeight) p.scrollTop = p.scrollHeight;
        // Three frames are left after each jump so that cards can be built and the scroll height
        // can grow before the next one.
        for (let k = 0; k < 3; k++) await painted();
      }
      return {
        fit: med(fit), painted: med(paint), refreshDrawn: med(drawn), refreshPainted: med(refreshPaint),
        cards, nodes, afterScroll: document.querySelectorAll('#taskList .card').length,
      };
    }, { runs: DRAW_RUNS });
  } finally {
    await close();
  }
}

// ---------------------------------------------------------------------------------------------

function report(f: CloudFigures, d: DrawFigures | null): void {
  const ms = (x: number) => `${x.toFixed(1).padStart(7)} ms`;
  const size = MAX_GROUP_ATTACH / MB;
  // t is in milliseconds: 15 MB in 300 ms prints as 50.0 MB/s. The second parameter lets the round
  // trip count the size twice.
  const rate = (t: number, mb = size) => `${(mb / (t / 1000)).toFixed(1).padStart(6)} MB/s`;
  const lines: [string, string][] = [];
  const fetchMed = median(f.fetch);
  lines.push([`group refresh, ${TASKS} tasks`, '']);
  lines.push([`  fetch: groupTasksList over HTTP (${f.fetch.length} runs)`, ms(fetchMed)]);
  if (d) {
    lines.push([`  draw + fit: renderTasks + syncWindowSize (${DRAW_RUNS} runs)`, ms(d.fit)]);
    lines.push(['  draw to the painted frame', ms(d.painted)]);
    lines.push(['  refresh in the page: button to list drawn', ms(d.refreshDrawn)]);
    lines.push(['  refresh in the page: button to painted frame', ms(d.refreshPainted)]);
    // The two parts do not overlap: the fetch goes over HTTP without a page, and in the page the
    // bridge answers from rows already in memory. The total is a sum of two medians, not the
    // median of whole refreshes.
    lines.push(['  total: fetch + refresh to the painted frame', ms(fetchMed + d.refreshPainted)]);
  }
  const up = median(f.upload);
  const down = median(f.download);
  // Here each upload is added to its own download before the median is taken, so the result can
  // differ from the sum of the two lines above it.
  const rt = median(f.upload.map((u, i) => u + f.download[i]));
  lines.push([`attachment of ${MAX_GROUP_ATTACH.toLocaleString('en')} bytes (${f.upload.length} runs)`, '']);
  lines.push(['  upload: groupAttachmentUpload', `${ms(up)}  ${rate(up)}`]);
  lines.push(['  download: groupAttachmentOpen, to the temporary folder', `${ms(down)}  ${rate(down)}`]);
  lines.push(['  round trip (MB/s of both ways)', `${ms(rt)}  ${rate(rt, 2 * size)}`]);
  const width = Math.max(...lines.map(([name]) => name.length));
  console.log(`\n${f.label}`);
  // An empty value marks a heading, printed without padding.
  for (const [name, value] of lines) console.log(value ? `  ${name.padEnd(width)}  ${value}` : `  ${name}`);
  if (d) console.log(`  ${d.cards} cards built in the pending list, ${d.nodes} elements in the page; ${d.afterScroll} cards after scrolling the list to its end three times`);
  for (const n of f.notes) console.log(`  ${n}`);
}

/**
 * Runs all cases on one database. The cloud is closed before the page is measured, so the server
 * takes no time from the drawing; the rows it returned are already in `figures`. A failure in the
 * cloud cases also closes it, and then nothing is reported.
 */
async function onDatabase(label: string, open: () => Promise<LocalCloud>, browser: Browser): Promise<void> {
  const cloud = await open();
  let figures: CloudFigures;
  try {
    figures = await cloudCases(label, cloud);
  } finally {
    await cloud.close();
  }
  report(figures, await drawCases(browser, figures));
}

async function main(): Promise<void> {
  if (!fs.existsSync(pageFile)) throw new Error('dist/pages/panel is missing: run `node scripts/build.mjs` first');
  const started = performance.now();
  const browser = await chromium.launch({
    executablePath: browserPath,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  try {
    console.log('medians; headless Chromium, 415 px panel; 1 MB = 2^20 bytes');
    await onDatabase('embedded Postgres (PGlite, in memory)', () => startLocalCloud({ memory: true, signupsPerFiveMinutes: 0 }), browser);
    if (!postgresAvailable()) {
      console.log('\n(PostgreSQL 15 is not installed here: its run is left out)');
    } else {
      const pg = await startTempPostgres();
      try {
        await onDatabase('PostgreSQL 15 (temporary cluster)', () => startLocalCloud({ databaseUrl: pg.url, signupsPerFiveMinutes: 0 }), browser);
      } finally {
        pg.stop();
      }
    }
  } finally {
    await browser.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
  console.log(`\n(${((performance.now() - started) / 1000).toFixed(0)} s in all)`);
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  // Covers a failure before main() reaches its try block, such as a missing page or a browser that
  // does not start. With force, removing a directory that is already gone is no error.
  fs.rmSync(tmp, { recursive: true, force: true });
  process.exit(1);
});
