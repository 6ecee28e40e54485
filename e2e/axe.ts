// axe-core in a page of the app, through the protocol (the pages' script policy does not cover
// what an attached tool evaluates): the findings, and the serious or critical ones as lines a
// failing test can show.
import type { Page } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';

const AXE = fs.readFileSync(path.join(__dirname, '..', 'node_modules', 'axe-core', 'axe.min.js'), 'utf8');

export interface Finding { id: string; impact: string | null; nodes: number; targets: string[] }

export async function axeFindings(page: Page): Promise<Finding[]> {
  await page.evaluate(AXE);
  return page.evaluate(async () => {
    const r = await (window as any).axe.run(document, { resultTypes: ['violations'] });
    return r.violations.map((v: any) => ({
      id: v.id, impact: v.impact, nodes: v.nodes.length,
      targets: v.nodes.slice(0, 5).map((n: any) => {
        const d = n.any?.[0]?.data;
        return n.target.join(' ') + (d?.contrastRatio ? ` (${d.fgColor} on ${d.bgColor}: ${d.contrastRatio})` : '');
      }),
    }));
  });
}

/** The serious and critical findings of the page, one line each (none: an empty list). */
export async function seriousFindings(page: Page): Promise<string[]> {
  return (await axeFindings(page))
    .filter((f) => f.impact === 'serious' || f.impact === 'critical')
    .map((f) => `${f.id} [${f.impact}] ×${f.nodes}: ${f.targets.join(' | ')}`);
}
