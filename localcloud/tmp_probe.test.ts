/*
 * Prints how long a bare PGlite and openDatabase take to start in memory, then the time for 200
 * asUser queries run one after another; it asserts nothing about the figures.
 */
import { it } from 'vitest';
import { PGlite } from '@electric-sql/pglite';
import { openDatabase } from './db';
it('probe', async () => {
  let t = Date.now();
  const p = new PGlite(); await p.waitReady; console.log('pglite', Date.now() - t); await p.close();
  t = Date.now();
  const db = await openDatabase({ memory: true }); console.log('open', Date.now() - t);
  t = Date.now();
  for (let i = 0; i < 200; i++) await db.asUser({ role: 'authenticated', sub: '00000000-0000-0000-0000-000000000001' }, (q) => q.query('select 1'));
  console.log('200 tx', Date.now() - t);
  await db.close();
});
