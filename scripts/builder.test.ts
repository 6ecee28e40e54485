// The Windows build's configuration, checked against electron-builder's own schema and against
// what the packaged app needs (the build itself needs Windows tools and a network).
import Ajv from 'ajv';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { cloudWorkerFile } from '../host/cloudWorker';
import { WINDOWS_APP_ID } from '../host/platform/electron/appId';

const root = path.resolve(__dirname, '..');
const config = JSON.parse(fs.readFileSync(path.join(root, 'electron-builder.json'), 'utf8'));
const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));

/** A pattern of electron-builder's `files` (relative to the project) as a regular expression. */
function globRe(pattern: string): RegExp {
  let re = '';
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern[i];
    if (pattern.startsWith('**/', i)) { re += '(?:.*/)?'; i += 2; } else if (pattern.startsWith('**', i)) { re += '.*'; i += 1; } else if (c === '*') re += '[^/]*';
    else if (c === '?') re += '[^/]';
    else re += c.replace(/[.+^${}()|[\]\\]/g, '\\$&');
  }
  return new RegExp(`^${re}$`);
}

/** Whether a file (relative to the project, with "/") is matched by a list of patterns, "!" ones excluding. */
function matched(patterns: string[], file: string): boolean {
  let yes = false;
  for (const p of patterns) {
    if (p.startsWith('!')) { if (globRe(p.slice(1)).test(file)) yes = false; } else if (globRe(p).test(file)) yes = true;
  }
  return yes;
}

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const e of fs.readdirSync(path.join(root, dir), { withFileTypes: true })) {
    const rel = `${dir}/${e.name}`;
    if (e.isDirectory()) out.push(...filesUnder(rel)); else out.push(rel);
  }
  return out;
}

/** Built files the Electron app never loads, each with what it is for. */
const NOT_FOR_ELECTRON: Record<string, string> = {
  'dist/host/chromium-main.js': 'the Chromium shell\'s host',
  'dist/host/page-bridge.js': 'the Chromium shell\'s page script',
  'dist/localcloud/main.js': 'the stand-alone local cloud of `npm run cloud`',
  'dist/.build-stamp': 'the build\'s own record of its inputs',
};

describe('the Windows build configuration', () => {
  it('is valid for electron-builder', () => {
    const schema = JSON.parse(fs.readFileSync(path.join(root, 'node_modules/app-builder-lib/scheme.json'), 'utf8'));
    const ajv = new Ajv({ strict: false, allErrors: true, allowUnionTypes: true });
    const validate = ajv.compile(schema);
    expect(validate(config), JSON.stringify(validate.errors, null, 1)).toBe(true);
    // the schema is the real one: a misspelt option is refused
    expect(validate({ ...config, appIdd: 'x' })).toBe(false);
  });

  it('makes a portable file and an installer for Windows, with the icon', () => {
    expect(config.win.target.map((t: { target: string }) => t.target)).toEqual(['portable', 'nsis']);
    expect(fs.existsSync(path.join(root, config.win.icon))).toBe(true);
    expect(config.appId).toMatch(/^[a-z]+(\.[a-z0-9]+)+$/);
  });

  it('names the app by the id the running app gives Windows, and names its author', () => {
    // the installer stamps the shortcuts with appId; the app sets the same id at its start
    expect(config.appId).toBe(WINDOWS_APP_ID);
    expect(typeof pkg.author === 'string' ? pkg.author : pkg.author?.name).toMatch(/\S/);
  });

  it('sets the hardening fuses of the packaged app', () => {
    expect(config.electronFuses).toMatchObject({
      runAsNode: false,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      onlyLoadAppFromAsar: true,
      enableEmbeddedAsarIntegrityValidation: true,
    });
    expect(config.asar).toBe(true);
  });

  it('packs the built app and nothing of the tests or the sources', () => {
    expect(config.extraMetadata.main).toBe(pkg.main);
    const include = config.files.filter((f: string) => !f.startsWith('!'));
    expect(include.every((f: string) => f === 'package.json' || f.startsWith('dist/'))).toBe(true);
    expect(include.some((f: string) => f.startsWith('dist/host/chromium') || f.includes('localcloud/main'))).toBe(false);
    expect(config.files).toEqual(expect.arrayContaining(['!**/*.map', '!**/*.test.*']));
    // what the host reads at run time beside its bundle
    for (const dir of ['dist/pages/**/*', 'dist/preload/**/*.js', 'dist/localcloud/sql/**/*', 'dist/supabase/migrations/**/*']) {
      expect(include).toContain(dir);
    }
    // every package the host bundle leaves outside is a dependency the builder packs
    const build = fs.readFileSync(path.join(root, 'scripts/build.mjs'), 'utf8');
    const externals = JSON.parse(/const nodeExternals = (\[[^\]]*\])/.exec(build)![1]!.replace(/'/g, '"')) as string[];
    // the Chromium shell's own packages (its driver, its keyring binding) are not the Electron app's
    const runtime = externals.filter((n) => !['electron', 'playwright-core', 'pg-native', '@napi-rs/keyring'].includes(n));
    for (const name of runtime) expect(pkg.dependencies, name).toHaveProperty(name);
    expect(pkg.scripts['dist:win']).toContain('electron-builder');
  });

  describe('against the built app', () => {
    beforeAll(() => {
      if (!fs.existsSync(path.join(root, 'dist/host/electron-main.js'))) execFileSync(process.execPath, [path.join(root, 'scripts/build.mjs'), '--quiet'], { cwd: root });
    }, 120_000);

    it('packs every file the Electron host loads at run time', () => {
      const loaded = filesUnder('dist').filter((f) => !f.endsWith('.map') && !(f in NOT_FOR_ELECTRON));
      expect(loaded).toEqual(expect.arrayContaining(['dist/host/electron-main.js', 'dist/localcloud/worker.js', 'dist/preload/panel.js']));
      expect(loaded.filter((f) => !matched(config.files, f))).toEqual([]);
      // the worker is found where the packed host bundle looks for it
      const worker = cloudWorkerFile(path.join(root, 'dist/host'));
      expect(worker && matched(config.files, path.relative(root, worker).split(path.sep).join('/'))).toBe(true);
      for (const f of Object.keys(NOT_FOR_ELECTRON)) expect(matched(config.files, f), f).toBe(false);
    });

    it('leaves outside the archive only the embedded database files that are read as files, not its code', () => {
      const dir = 'node_modules/@electric-sql/pglite';
      const unpacked = filesUnder(dir).filter((f) => matched(config.asarUnpack, f)).map((f) => path.basename(f)).sort();
      expect(unpacked).toEqual(['initdb.wasm', 'pglite.data', 'pglite.wasm']);
      expect(filesUnder('dist').filter((f) => matched(config.asarUnpack, f))).toEqual([]);
    });
  });
});
