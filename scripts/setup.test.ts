// scripts/setup.sh against stand-ins for the system's tools (apt-get, dpkg, id, a browser), run
// in a copy of the scripts folder: which Debian packages it asks for on which machine.
import { afterEach, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const dirs: string[] = [];
afterEach(() => { for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true }); });

interface Machine { root: boolean; browser: boolean; installed: string[] }

/** The apt-get commands setup.sh runs on that machine. */
function aptCommands(m: Machine): string[] {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-setup-'));
  dirs.push(dir);
  const bin = path.join(dir, 'bin');
  fs.mkdirSync(path.join(dir, 'scripts'), { recursive: true });
  fs.mkdirSync(bin);
  fs.copyFileSync(path.join(__dirname, 'setup.sh'), path.join(dir, 'scripts', 'setup.sh'));
  // the npm packages are there already
  fs.writeFileSync(path.join(dir, 'package-lock.json'), '{}');
  fs.mkdirSync(path.join(dir, 'node_modules'));
  fs.writeFileSync(path.join(dir, 'node_modules', '.package-lock.json'), '{}');
  const log = path.join(dir, 'apt.log');
  const stub = (name: string, body: string) => fs.writeFileSync(path.join(bin, name), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  stub('id', `echo ${m.root ? 0 : 1000}`);
  stub('apt-get', `echo "$*" >> '${log}'`);
  stub('dpkg', `case " ${m.installed.join(' ')} " in *" $2 "*) exit 0;; esac; exit 1`);
  stub('npm', 'exit 0');
  if (m.browser) stub('chromium', 'exit 0');
  // only these tools: the machine's own browser must not be found
  for (const tool of ['sh', 'dirname']) fs.symlinkSync(spawnSync('sh', ['-c', `command -v ${tool}`], { encoding: 'utf8' }).stdout.trim(), path.join(bin, tool));
  const r = spawnSync(spawnSync('sh', ['-c', 'command -v bash'], { encoding: 'utf8' }).stdout.trim(), [path.join(dir, 'scripts', 'setup.sh')], {
    env: { PATH: bin, HOME: dir }, encoding: 'utf8',
  });
  expect(r.status, r.stderr).toBe(0);
  return fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n').filter((l) => l.startsWith('install')) : [];
}

describe('setup.sh', () => {
  const emoji = 'fonts-noto-color-emoji';
  it.each([
    ['a fresh machine gets the browser with its locale packs', { root: true, browser: false, installed: [emoji] }, ['install -y chromium chromium-l10n']],
    ['a machine that already has Chromium gets its locale packs', { root: true, browser: true, installed: ['chromium', emoji] }, ['install -y chromium-l10n']],
    ['a machine with both gets nothing more', { root: true, browser: true, installed: ['chromium', 'chromium-l10n', emoji] }, []],
    ['a browser not from the system\'s packages is left alone', { root: true, browser: true, installed: [emoji] }, []],
    ['without root nothing is installed', { root: false, browser: true, installed: ['chromium'] }, []],
  ] as const)('%s', (_n, machine, expected) => {
    expect(aptCommands({ ...machine, installed: [...machine.installed] })).toEqual(expected);
  });
});
