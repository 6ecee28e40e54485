// The Windows build's configuration, checked against electron-builder's own schema and against
// what the packaged app needs (the build itself needs Windows tools and a network).
import Ajv from 'ajv';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(__dirname, '..');
const config = JSON.parse(fs.readFileSync(path.join(root, 'electron-builder.json'), 'utf8'));
const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));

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
    const runtime = externals.filter((n) => !['electron', 'playwright-core', 'pg-native'].includes(n));
    for (const name of runtime) expect(pkg.dependencies, name).toHaveProperty(name);
    expect(pkg.scripts['dist:win']).toContain('electron-builder');
  });
});
