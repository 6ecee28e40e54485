// The driver's code cache, on a stand-in for one of the driver's bundles: the module behaves as
// Node's own loader would have made it, with or without a cache, and a cache that cannot be
// trusted is not used.

import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DriverCache } from './driverCache';

/**
 * Writes a fake bundle and a small helper into a temporary folder, loads them through DriverCache
 * and compares the exported object with what the bundle should report about itself. Where reuse is
 * tested, a second DriverCache is built over the same cacheDir, so it knows only what the first
 * one left on disk. Loading goes through this module's own `require`, whose module cache has to be
 * emptied first. The folder's path is shared through `dir`, which the afterEach hook deletes.
 */
const requireHere = createRequire(import.meta.url);
let dir = '';

afterEach(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  dir = '';
});

/** A big module under …/playwright-core/lib/, with a relative require of its own. */
function fakeDriver(): { file: string; cacheDir: string } {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-driver-cache-'));
  // DriverCache tells a bundle by the playwright-core/lib part of its path, so these folder names
  // matter.
  const lib = path.join(dir, 'node_modules', 'playwright-core', 'lib');
  fs.mkdirSync(lib, { recursive: true });
  fs.writeFileSync(path.join(lib, 'helper.js'), 'module.exports = { helper: 42 };');
  // The source must reach 256 * 1024 = 262144 characters to be cached. The 8000 functions with a
  // four-digit number take 38 characters and a newline each, 312000 in all, so the bundle is over
  // the limit.
  const filler = Array.from({ length: 9000 }, (_, i) => `function f${i}(x) { return x + ${i}; }`).join('\n');
  const file = path.join(lib, 'bundle.js');
  fs.writeFileSync(file, `"use strict";\n${filler}\n` +
    'const h = require("./helper");\n' +
    'module.exports = { sum: f8999(1), helper: h.helper, file: __filename, dir: __dirname, self: module.id === __filename,\n' +
    '  resolved: require.resolve("./helper"), sameExports: this === exports, lazy: () => import("node:path").then((m) => typeof m.join) };\n');
  // Neither `user` nor `driver-cache` exists yet, so save() has to create both.
  return { file, cacheDir: path.join(dir, 'user', 'driver-cache') };
}

function freshLoad(cache: DriverCache, file: string): Promise<Record<string, unknown>> {
  // A module still in Node's cache would be returned without being compiled, and DriverCache would
  // see nothing.
  delete requireHere.cache[file];
  delete requireHere.cache[path.join(path.dirname(file), 'helper.js')];
  return cache.load(async () => requireHere(file) as Record<string, unknown>);
}

/**
 * The sum is f8999(1), that is 1 + 8999.
 */
const expected = (file: string) => ({
  sum: 9000, helper: 42, file, dir: path.dirname(file), self: true, resolved: path.join(path.dirname(file), 'helper.js'), sameExports: true,
});

describe("the driver's code cache", () => {
  it('the module is the same with no cache, once the cache is written, and its import() still works', async () => {
    const { file, cacheDir } = fakeDriver();
    const first = new DriverCache(cacheDir);
    const a = await freshLoad(first, file);
    expect(a).toMatchObject(expected(file));
    expect(await (a.lazy as () => Promise<string>)()).toBe('function');
    expect(first.stale).toBe(true);
    first.save();
    const [written] = fs.readdirSync(cacheDir);
    expect(written).toMatch(/^bundle-[0-9a-f]+\.v8$/);
    expect(fs.statSync(cacheDir).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(cacheDir, written)).mode & 0o777).toBe(0o600);

    const second = new DriverCache(cacheDir);
    const b = await freshLoad(second, file);
    expect(b).toMatchObject(expected(file));
    // False means both that the file passed its own hash and that V8 accepted the data.
    expect(second.stale).toBe(false);
  });

  it('a damaged cache, or one made for other source, is not used and the module still loads', async () => {
    const { file, cacheDir } = fakeDriver();
    const first = new DriverCache(cacheDir);
    await freshLoad(first, file);
    first.save();
    const cacheFile = path.join(cacheDir, fs.readdirSync(cacheDir)[0]);
    const bytes = fs.readFileSync(cacheFile);
    // The hash takes the first 20 bytes, so this flips a byte of the code data behind it and the
    // two no longer agree.
    bytes[bytes.length - 100] ^= 0xff;
    fs.writeFileSync(cacheFile, bytes);
    const damaged = new DriverCache(cacheDir);
    expect(await freshLoad(damaged, file)).toMatchObject(expected(file));
    expect(damaged.stale).toBe(true);

    // the source changes: the old cache is another file, and goes once the new one is written
    fs.appendFileSync(file, '\nmodule.exports.more = 1;\n');
    const changed = new DriverCache(cacheDir);
    expect(await freshLoad(changed, file)).toMatchObject({ ...expected(file), more: 1 });
    expect(changed.stale).toBe(true);
    changed.save();
    expect(fs.readdirSync(cacheDir)).toHaveLength(1);
    expect(fs.readdirSync(cacheDir)[0]).not.toBe(path.basename(cacheFile));
  });

  it('a cache folder others may write is not used', async () => {
    // File modes are not checked on Windows, where every folder counts as private.
    if (process.platform === 'win32') return;
    const { file, cacheDir } = fakeDriver();
    const first = new DriverCache(cacheDir);
    await freshLoad(first, file);
    first.save();
    fs.chmodSync(cacheDir, 0o777);
    // A new instance is needed: `first` remembers that the folder was fine and would not look
    // again.
    const open = new DriverCache(cacheDir);
    expect(await freshLoad(open, file)).toMatchObject(expected(file));
    expect(open.stale).toBe(true);
  });

  it('modules other than the driver\'s bundles are left to Node', async () => {
    const { file, cacheDir } = fakeDriver();
    const helper = path.join(path.dirname(file), 'helper.js');
    const cache = new DriverCache(cacheDir);
    delete requireHere.cache[helper];
    await cache.load(async () => requireHere(helper));
    cache.save();
    // The helper's path matches but its size is far too small, so nothing was recorded and save()
    // had no reason to make the folder.
    expect(fs.existsSync(cacheDir)).toBe(false);
  });
});
