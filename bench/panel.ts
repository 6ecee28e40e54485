// The panel page in headless Chromium: how long drawing the pending list and measuring the
// window take for growing lists, and how long one keystroke in the search field takes.
// Runs on the built page (dist/pages/panel) with a scripted bridge; prints medians in ms.
import { chromium } from 'playwright-core';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const root = path.resolve(import.meta.dirname, '..');
const pageFile = path.join(root, 'dist/pages/panel/index.html');
const RUNS = 15;

function makeTasks(n: number): unknown[] {
  const day = (k: number) => {
    const t = new Date();
    t.setDate(t.getDate() + k);
    return `${t.getFullYear()}-${String(t.getMonth() + 1).padStart(2, '0')}-${String(t.getDate()).padStart(2, '0')}`;
  };
  return Array.from({ length: n }, (_, i) => ({
    id: 1_700_000_000_000 + i,
    text: `Tarea ${i}: revisar documentación del expediente ${i % 37}`,
    project: i % 2 ? 'Primario 1' : 'Primario 2',
    concept: i % 3 ? 'Secundario 1' : 'Secundario 2',
    priority: (i % 3) + 1,
    dueDate: i % 4 === 0 ? '' : day((i % 20) - 5),
    dueTime: i % 5 === 0 ? '10:30' : '',
    link: i % 7 === 0 ? 'https://example.com' : '',
    repeat: i % 6 === 0 ? 'weekly' : 'none',
    notes: i % 3 === 0 ? `Notas de la tarea ${i}\ncon dos líneas` : '',
    tags: i % 2 ? ['Etiqueta 1'] : ['Etiqueta 1', 'Etiqueta 2'],
    subtasks: i % 4 === 1 ? [{ text: 'Paso uno', done: true }, { text: 'Paso dos', done: false }] : [],
    attachments: [],
    completed: false,
    createdDate: new Date(1_700_000_000_000 + i).toISOString(),
    completedDate: null,
    priorityDate: day(0),
    dueAlarmFired: false,
  }));
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

async function main(): Promise<void> {
  if (!fs.existsSync(pageFile)) throw new Error('dist/pages/panel is missing: run `node scripts/build.mjs` first');
  const browser = await chromium.launch({
    executablePath: process.env.ZELVO_CHROMIUM || '/usr/bin/chromium',
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  const url = `${pathToFileURL(pageFile).href}?bench=1`;
  const rows: [string, number][] = [];
  try {
    for (const n of [100, 500, 2000]) {
      const ctx = await browser.newContext({ viewport: { width: 415, height: 900 } });
      await ctx.addInitScript((tasks) => {
        if (!sessionStorage.getItem('seeded')) {
          localStorage.setItem('trov_tasks_v3', JSON.stringify(tasks));
          sessionStorage.setItem('seeded', '1');
        }
        const noop = () => {};
        (window as any).bridge = new Proxy({}, {
          get: (_t, k) => (k === 'setUiScale' ? async () => ({ ok: true, width: 415, maxContentHeight: 1000 })
            : String(k).startsWith('on') ? noop
            : () => undefined),
        });
      }, makeTasks(n));
      const page = await ctx.newPage();
      await page.goto(url);
      await page.waitForFunction(() => !!(window as any).__zelvoBench);
      const times: number[] = await page.evaluate((runs) => {
        const b = (window as any).__zelvoBench;
        const out: number[] = [];
        for (let i = 0; i < runs + 2; i++) {
          const t0 = performance.now();
          b.renderTasks();
          b.syncWindowSize();
          const t = performance.now() - t0;
          if (i >= 2) out.push(t); // the first runs warm up the code
        }
        return out;
      }, RUNS);
      rows.push([`renderTasks + syncWindowSize, ${n} pending tasks`, median(times)]);

      if (n === 500) {
        const keys: number[] = await page.evaluate((runs) => {
          const b = (window as any).__zelvoBench;
          const input = document.getElementById('searchInput') as HTMLInputElement;
          const words = ['t', 'ta', 'tar', 'tare', 'tarea', 'tarea 1', 'tarea 12', 'x', ''];
          const out: number[] = [];
          for (let i = 0; i < runs + 2; i++) {
            input.value = words[i % words.length];
            const t0 = performance.now();
            input.dispatchEvent(new Event('input', { bubbles: true }));
            b.syncWindowSize();
            const t = performance.now() - t0;
            if (i >= 2) out.push(t);
          }
          input.value = '';
          return out;
        }, RUNS);
        rows.push(['one keystroke in the search field, 500 tasks', median(keys)]);
      }
      await ctx.close();
    }
  } finally {
    await browser.close();
  }
  const width = Math.max(...rows.map((r) => r[0].length));
  console.log(`median of ${RUNS} runs, headless Chromium, 415 px panel`);
  for (const [name, ms] of rows) console.log(`  ${name.padEnd(width)}  ${ms.toFixed(1)} ms`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
