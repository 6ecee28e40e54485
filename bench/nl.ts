// The task-text parsers: the median time of one parse over a fixed set of realistic task texts,
// for each language, beside chrono-node's parsers of the same language on the same texts (a
// reference only: it reads no priorities). Then one input event of the task text in the built
// panel page in headless Chromium, with the chip shown and hidden.
import * as chrono from 'chrono-node';
import { chromium } from 'playwright-core';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseNaturalLanguage } from '../panel/nl/parseEs';
import { parseNaturalLanguageEN } from '../panel/nl/parseEn';

const ES = [
  'comprar pan',
  'llamar a Pedro mañana a las 10 urgente',
  'revisar el presupuesto del proyecto con el equipo de compras antes de la reunión del viernes',
  'enviar factura el 15 de marzo',
  'pagar recibo 5/04',
  'reunión de seguimiento a las 9:30 de la mañana',
  'preparar la presentación para el cliente sin prisa',
  'cita médico pasado mañana a las 17.45',
  'en 2 semanas renovar el seguro del coche',
  'llamar ya al proveedor',
  'actualizar la hoja de cálculo de gastos',
  'el próximo lunes entregar informe trimestral importante',
];
const EN = [
  'buy milk',
  'call mom tomorrow at 9pm urgent',
  'review the quarterly budget with the purchasing team before the meeting on friday',
  'send the invoice on March 15th',
  'pay the bill 4/5',
  'follow-up meeting at 9:30 in the morning',
  'prepare the client presentation, no rush',
  'dentist the day after tomorrow at 5.45 pm',
  'in 2 weeks renew the car insurance',
  'asap reply to the supplier',
  'update the expenses spreadsheet',
  'next monday hand in the quarterly report important',
];

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};

/** Median microseconds of one call over the inputs: each input timed in batches. */
function microsPerCall(inputs: string[], fn: (text: string, now: Date) => unknown, batch: number, rounds: number): number {
  const now = new Date();
  for (let i = 0; i < batch; i++) for (const t of inputs) fn(t, now); // warm up
  const samples: number[] = [];
  for (let r = 0; r < rounds; r++) {
    for (const t of inputs) {
      const t0 = process.hrtime.bigint();
      for (let i = 0; i < batch; i++) fn(t, now);
      samples.push(Number(process.hrtime.bigint() - t0) / 1000 / batch);
    }
  }
  return median(samples);
}

async function inPage(): Promise<[string, number][]> {
  const pageFile = path.join(path.resolve(import.meta.dirname, '..'), 'dist/pages/panel/index.html');
  if (!fs.existsSync(pageFile)) throw new Error('dist/pages/panel is missing: run `node scripts/build.mjs` first');
  const browser = await chromium.launch({
    executablePath: process.env.ZELVO_CHROMIUM || '/usr/bin/chromium',
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  try {
    const ctx = await browser.newContext({ viewport: { width: 415, height: 900 } });
    await ctx.addInitScript(() => {
      const noop = () => {};
      (window as any).bridge = new Proxy({}, {
        get: (_t, k) => (k === 'setUiScale' ? async () => ({ ok: true, width: 415, maxContentHeight: 1000 })
          : String(k).startsWith('on') ? noop : () => undefined),
      });
    });
    const page = await ctx.newPage();
    await page.goto(pathToFileURL(pageFile).href);
    await page.waitForSelector('#nlChip', { state: 'attached' });
    const rows: [string, number][] = [];
    for (const [label, text] of [
      ['chip shown', 'llamar a Pedro mañana a las 10 urgente'],
      ['chip hidden', 'actualizar la hoja de cálculo de gastos'],
    ] as const) {
      const ms: number = await page.evaluate((value) => {
        const input = document.getElementById('taskInput') as HTMLInputElement;
        // the page's clock is coarse: time batches of events and take the median batch
        const values = [value, value.slice(0, -1), value.slice(0, -2)];
        const batch = 1000;
        const out: number[] = [];
        for (let r = 0; r < 17; r++) {
          const t0 = performance.now();
          for (let i = 0; i < batch; i++) {
            input.value = values[i % 3]!;
            input.dispatchEvent(new Event('input', { bubbles: true }));
          }
          if (r >= 2) out.push((performance.now() - t0) / batch);
        }
        out.sort((a, b) => a - b);
        return out[out.length >> 1]!;
      }, text);
      rows.push([`one input event, ${label} (headless Chromium)`, ms]);
    }
    return rows;
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  const es = microsPerCall(ES, (t, now) => parseNaturalLanguage(t, now, (k) => k), 2000, 15);
  const en = microsPerCall(EN, (t, now) => parseNaturalLanguageEN(t, now, (k) => k), 2000, 15);
  const chronoEs = microsPerCall(ES, (t, now) => chrono.es.parse(t, now), 50, 15);
  const chronoEn = microsPerCall(EN, (t, now) => chrono.en.parse(t, now), 50, 15);
  console.log('median µs per parse (Node)');
  console.log(`  Spanish  parseNaturalLanguage    ${es.toFixed(2).padStart(8)}   chrono-node es ${chronoEs.toFixed(2).padStart(8)}   ×${(chronoEs / es).toFixed(1)}`);
  console.log(`  English  parseNaturalLanguageEN  ${en.toFixed(2).padStart(8)}   chrono-node en ${chronoEn.toFixed(2).padStart(8)}   ×${(chronoEn / en).toFixed(1)}`);
  for (const [label, ms] of await inPage()) console.log(`  ${label}: ${(ms * 1000).toFixed(1)} µs`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
