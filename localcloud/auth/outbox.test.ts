import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Outbox, OUTBOX_FILE, OUTBOX_KEEP, type Mail } from './outbox';

const mail = (to: string, kind: Mail['kind'], code: string) => ({ to, kind, code, subject: 's', text: `code ${code}` });
const dirs: string[] = [];
const tempDir = () => { const d = fs.mkdtempSync(path.join(os.tmpdir(), 'outbox-')); dirs.push(d); return d; };
afterEach(() => { for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true }); });

describe('outbox', () => {
  it('finds the newest mail to an address in any case, optionally of one kind', () => {
    const box = new Outbox();
    box.send(mail('Ana@Example.com', 'signup', '11111111'));
    box.send(mail('ana@example.com', 'recovery', '22222222'));
    box.send(mail('bob@example.com', 'recovery', '33333333'));
    expect(box.latestFor('ANA@example.com')?.code).toBe('22222222');
    expect(box.latestFor('ana@example.com', 'signup')?.code).toBe('11111111');
    expect(box.latestFor('nobody@example.com')).toBeUndefined();
    expect(box.list().map((m) => m.id)).toEqual([1, 2, 3]);
  });

  it('tells listeners of each new mail until they stop, and a failing listener stops nothing', () => {
    const box = new Outbox();
    const heard: string[] = [];
    box.onMail(() => { throw new Error('listener broke'); });
    const stop = box.onMail((m) => heard.push(m.code));
    box.send(mail('a@example.com', 'recovery', '1'));
    stop();
    box.send(mail('a@example.com', 'recovery', '2'));
    expect(heard).toEqual(['1']);
    expect(box.list()).toHaveLength(2);
  });

  it('with a directory, keeps the mails across restarts and skips a torn last line', () => {
    const dir = tempDir();
    const first = new Outbox(dir);
    first.send(mail('a@example.com', 'signup', '12345678'));
    fs.appendFileSync(path.join(dir, OUTBOX_FILE), '{"id": 2, "to": "a@ex');
    const second = new Outbox(dir);
    expect(second.list().map((m) => m.code)).toEqual(['12345678']);
    expect(second.send(mail('a@example.com', 'recovery', '87654321')).id).toBe(2);
    expect(new Outbox(dir).latestFor('a@example.com')?.code).toBe('87654321');
    expect(fs.statSync(path.join(dir, OUTBOX_FILE)).mode & 0o077).toBe(0);
  });

  it(`keeps the newest ${OUTBOX_KEEP} mails in the file and in memory, and a restart reads the pruned file`, () => {
    const dir = tempDir();
    const box = new Outbox(dir);
    for (let i = 1; i <= OUTBOX_KEEP * 3; i++) box.send(mail(`u${i}@example.com`, 'recovery', String(i)));
    const lines = fs.readFileSync(path.join(dir, OUTBOX_FILE), 'utf8').split('\n').filter(Boolean);
    expect(lines.length).toBeLessThanOrEqual(OUTBOX_KEEP + 50);
    expect(box.list().length).toBeLessThanOrEqual(OUTBOX_KEEP + 50);
    expect(box.latestFor(`u${OUTBOX_KEEP * 3}@example.com`)?.code).toBe(String(OUTBOX_KEEP * 3));
    expect(box.latestFor('u1@example.com')).toBeUndefined();
    expect((fs.statSync(path.join(dir, OUTBOX_FILE)).mode & 0o777).toString(8)).toBe('600');
    const again = new Outbox(dir);
    expect(again.list().map((m) => m.id)).toEqual(box.list().map((m) => m.id).slice(-OUTBOX_KEEP));
    // numbering goes on after the kept ones
    expect(again.send(mail('n@example.com', 'recovery', 'x')).id).toBe(OUTBOX_KEEP * 3 + 1);
  });
});
