// The browser process the shell starts itself: its command line and the DevTools pipe the driver
// is given.

import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { browserCommand, DRIVER_SWITCHES, PipeTransport } from './browserProcess';

/**
 * Both args start with a dash and neither names the profile or the pipe, so browserCommand accepts
 * them; each case spreads this object and changes one field.
 */
const base = { profile: '/tmp/perfil', headless: false, sandbox: true, args: ['--app=file:///tmp/l.html', '--lang=es-ES'] };

describe('the browser command line', () => {
  it('has the driver switches, then the shell\'s, and the pipe, never a debugging port of its own', () => {
    const cmd = browserCommand(base);
    expect(cmd.slice(0, DRIVER_SWITCHES.length)).toEqual(DRIVER_SWITCHES);
    // The shell's args go in before these two, so the profile and the pipe stay last however many
    // args are passed.
    expect(cmd.slice(-2)).toEqual(['--user-data-dir=/tmp/perfil', '--remote-debugging-pipe']);
    expect(cmd).toContain('--app=file:///tmp/l.html');
    expect(cmd).toContain('--password-store=basic');
    expect(cmd.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
    expect(cmd).not.toContain('--headless');
  });

  it('turns the sandbox off only when told to (as root), and adds the headless switches only when headless', () => {
    expect(browserCommand(base)).not.toContain('--no-sandbox');
    expect(browserCommand({ ...base, sandbox: false })).toContain('--no-sandbox');
    const headless = browserCommand({ ...base, headless: true });
    expect(headless).toContain('--headless');
    expect(headless).toContain('--hide-scrollbars');
  });

  it('refuses a page, another profile or another pipe among the shell\'s switches', () => {
    // A bare address fails the leading-dash check; the next two pass it and are stopped by their
    // prefix, whatever follows the equals sign.
    expect(() => browserCommand({ ...base, args: ['https://example.com'] })).toThrow();
    expect(() => browserCommand({ ...base, args: ['--user-data-dir=/otro'] })).toThrow();
    expect(() => browserCommand({ ...base, args: ['--remote-debugging-pipe'] })).toThrow();
  });
});

/**
 * Joins a PipeTransport to two in-memory streams: what it sends is collected in `written`, and
 * what a test writes to `fromBrowser` reaches `got` through onmessage.
 */
function pipe(pageCommands = [] as { method: string; params: Record<string, unknown> }[]) {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const written: string[] = [];
  // One chunk may hold several messages, and the NUL that ends each leaves an empty last piece, so
  // `{"id":1}\0` splits in two and the filter drops the second.
  toBrowser.on('data', (d: Buffer) => written.push(...d.toString().split('\0').filter(Boolean)));
  let closed = 0;
  const t = new PipeTransport(toBrowser, fromBrowser, async () => { closed++; }, pageCommands);
  const got: unknown[] = [];
  t.onmessage = (m) => got.push(m);
  return { t, fromBrowser, written: () => written.map((w) => JSON.parse(w)), got, closedCount: () => closed };
}

/**
 * The transport hands over each message in a setImmediate, so `got` is still empty right after a
 * write; the short wait lets the streams and those callbacks run.
 */
const tick = () => new Promise((r) => setTimeout(r, 10));

describe('the DevTools pipe', () => {
  it('reads messages split across chunks and several in one chunk, in order', async () => {
    const p = pipe();
    p.fromBrowser.write('{"id":1,"resu');
    // This chunk ends message 1, carries message 2 whole and opens a third, so the transport must
    // join, split and hold back bytes in one pass.
    p.fromBrowser.write('lt":{"a":"ñ"}}\0{"id":2,"result":{}}\0{"method":"Target.x"');
    p.fromBrowser.write(',"params":{}}\0');
    await tick();
    expect(p.got).toEqual([{ id: 1, result: { a: 'ñ' } }, { id: 2, result: {} }, { method: 'Target.x', params: {} }]);
  });

  it('a message cut in the middle of a character is read whole', async () => {
    const p = pipe();
    const bytes = Buffer.from('{"id":3,"result":{"t":"canción"}}\0');
    // `ó` takes two bytes in UTF-8, and adding 1 cuts between them. Decoding each chunk by itself
    // would garble the letter; the transport joins the bytes first.
    const cut = bytes.indexOf(Buffer.from('ó')) + 1;
    p.fromBrowser.write(bytes.subarray(0, cut));
    p.fromBrowser.write(bytes.subarray(cut));
    await tick();
    expect(p.got).toEqual([{ id: 3, result: { t: 'canción' } }]);
  });

  it('gives every page the shell\'s commands just before the driver lets it run, and keeps their answers from the driver', async () => {
    const p = pipe([{ method: 'Emulation.setLocaleOverride', params: { locale: 'es-ES' } }]);
    p.t.send({ id: 1, method: 'Emulation.setFocusEmulationEnabled', params: { enabled: true }, sessionId: 'S' });
    p.t.send({ id: 2, method: 'Runtime.runIfWaitingForDebugger', sessionId: 'S' });
    // Without a sessionId there is no page to address, so this one goes out alone: three sends
    // make four messages, not five.
    p.t.send({ id: 3, method: 'Runtime.runIfWaitingForDebugger' });
    await tick();
    const sent = p.written();
    expect(sent.map((m) => m.method)).toEqual(['Emulation.setFocusEmulationEnabled', 'Emulation.setLocaleOverride', 'Runtime.runIfWaitingForDebugger', 'Runtime.runIfWaitingForDebugger']);
    const own = sent[1];
    expect(own).toMatchObject({ sessionId: 'S', params: { locale: 'es-ES' } });
    // The shell's ids count down from -1000000, which keeps them apart from the driver's ids 1 to
    // 3 here.
    expect(own.id).toBeLessThan(0);
    // The shell's command is answered with an error on purpose: answers are matched by id alone,
    // so a failure is withheld from the driver just as a result would be.
    p.fromBrowser.write(`{"id":${own.id},"error":{"message":"no"}}\0{"id":2,"result":{}}\0`);
    await tick();
    expect(p.got).toEqual([{ id: 2, result: {} }]);
  });

  it('tells its end to a listener set even after the browser went, and closing it closes the browser', async () => {
    const p = pipe();
    p.t.onclose = undefined;
    // Destroying the stream emits its close event later, not during the call, hence the wait
    // before the listener is set.
    p.fromBrowser.destroy();
    await tick();
    let told = 0;
    p.t.onclose = () => { told++; };
    // No wait is needed here, because the onclose setter calls the listener itself when the
    // connection has already ended.
    expect(told).toBe(1);
    expect(() => p.t.send({ id: 1, method: 'Browser.getVersion' })).toThrow();
    await p.t.close();
    // Losing the pipe does not call the close callback by itself; the single call comes from
    // close(), which works even after the end.
    expect(p.closedCount()).toBe(1);
  });
});
