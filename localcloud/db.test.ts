import { describe, it, expect } from 'vitest';
import { openDatabase } from './db';

describe('probe', () => {
  it('opens', async () => {
    const t0 = Date.now();
    const db = await openDatabase({ memory: true });
    console.log('open ms', Date.now() - t0, await db.appliedFiles());
    await db.close();
  });
});
