/*
 * Runs findBrowser against real files in a temporary directory, passing the search path as an
 * argument so that browsers installed on the machine don't affect the results.
 */
import { afterAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BrowserNotFoundError, findBrowser } from './findBrowser';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-find-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

function bin(dir: string, name: string, mode = 0o755): string {
  fs.mkdirSync(path.join(root, dir), { recursive: true });
  const file = path.join(root, dir, name);
  fs.writeFileSync(file, '#!/bin/sh\n', { mode });
  return file;
}

// On Windows findBrowser accepts a regular file whatever its mode, so the cases that rely on
// execute bits would not hold there.
describe.skipIf(process.platform === 'win32')('finding the browser', () => {
  const a = path.join(root, 'a');
  const b = path.join(root, 'b');
  bin('a', 'google-chrome');
  bin('b', 'chromium');
  bin('a', 'microsoft-edge', 0o644); // not executable
  // Created in the describe body, not in a hook, because the it.each table below reads it while
  // tests are being collected.
  const configured = bin('c', 'my-browser');

  // With PATH a then b, the search tries chromium in both directories before google-chrome, so
  // b/chromium beats a/google-chrome.
  it.each([
    { what: 'the setting comes first', configured, envPath: [a, b].join(path.delimiter), want: configured },
    { what: 'chromium before google-chrome, whatever the PATH order', configured: undefined, envPath: [a, b].join(path.delimiter), want: path.join(b, 'chromium') },
    { what: 'the next name when the first is missing', configured: undefined, envPath: a, want: path.join(a, 'google-chrome') },
  ])('$what', ({ configured: c, envPath, want }) => {
    expect(findBrowser(c, envPath)).toBe(want);
  });

  // In the first row a missing configured path throws at once, although a and b hold usable
  // browsers.
  it.each([
    ['a setting that does not exist', path.join(root, 'nope'), [a, b].join(path.delimiter), /indicado/],
    ['nothing on PATH but a file that cannot run', undefined, path.join(root, 'a-only-edge'), /ZELVO_CHROMIUM/],
  ])('fails with a message for %s', (_what, c, envPath, message) => {
    fs.mkdirSync(path.join(root, 'a-only-edge'), { recursive: true });
    // The name msedge is one findBrowser looks for, so only the missing execute bit rejects it.
    fs.writeFileSync(path.join(root, 'a-only-edge', 'msedge'), '', { mode: 0o644 });
    expect(() => findBrowser(c, envPath)).toThrow(BrowserNotFoundError);
    expect(() => findBrowser(c, envPath)).toThrow(message);
  });
});
