// Opening links on the sim desktop with real files in a temporary folder.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { localFileAddress } from '../../common/fileLink';
import { createSimPlatform, type SimPlatform } from '../platform/sim';
import { fileUrlToPath, isRunnable, NOT_RUN, openLink } from './links';

let sim: SimPlatform;
let root: string;

beforeEach(() => {
  sim = createSimPlatform();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-links-'));
});
afterEach(() => {
  sim.dispose();
  fs.rmSync(root, { recursive: true, force: true });
});

function file(name: string, content = 'x', mode = 0o644): string {
  const p = path.join(root, name);
  fs.writeFileSync(p, content, { mode });
  fs.chmodSync(p, mode);
  return p;
}

describe('fileUrlToPath', () => {
  it.each([
    ['win32', 'file:///C:/Zelvo/Correos/Reunión.eml', 'C:\\Zelvo\\Correos\\Reunión.eml'],
    ['win32', 'FILE:///c:/Users/ana/Documents/Zelvo/Adjuntos/a%20b.pdf', 'c:\\Users\\ana\\Documents\\Zelvo\\Adjuntos\\a b.pdf'],
    ['win32', 'file://C:/x.eml', 'C:\\x.eml'],
    ['win32', 'file:///C:/a/../b.eml', 'C:\\b.eml'],
    ['linux', 'file:///home/ana/Correos/x.eml', '/home/ana/Correos/x.eml'],
    ['linux', 'file:///home/ana/Correos/Reuni%C3%B3n.eml', '/home/ana/Correos/Reunión.eml'],
    ['linux', 'file://localhost/home/ana/x.eml', '/home/ana/x.eml'],
  ] as const)('on %s, %s is %s', (system, address, expected) => {
    expect(fileUrlToPath(address, system)?.path).toBe(expected);
  });

  it.each([
    ['win32', 'file://servidor/compartido/x.eml'],
    ['win32', 'file:////servidor/compartido/x.eml'],
    ['linux', 'file:////servidor/x.eml'],
    ['linux', 'file:///C:/Zelvo/x.eml'],
    ['linux', 'file://relative/x.eml'],
  ] as const)('on %s, %s names no local file', (system, address) => {
    expect(fileUrlToPath(address, system)).toBeNull();
  });

  it.each([
    ['linux', '/home/ana/Correos/x.eml'],
    ['linux', '/tmp/Informe 100%.eml'],
    ['win32', 'C:\\Zelvo\\Correos\\Reunión.eml'],
    ['win32', 'D:\\datos\\a b\\c.msg'],
  ] as const)('on %s, the panel\'s address of %s reads back to it', (system, p) => {
    const back = fileUrlToPath(localFileAddress(p), system)!;
    expect([back.path, back.alt]).toContain(p);
  });
});

describe('isRunnable', () => {
  it.each([
    ['setup.exe', '', 0o644, true],
    ['INSTALAR.BAT', '', 0o644, true],
    ['x.ps1', '', 0o644, true],
    ['acceso.lnk', '', 0o644, true],
    ['a.js', '', 0o644, true],
    ['lanzar.desktop', '', 0o644, true],
    ['script', '#!/bin/sh\necho hi', 0o644, true],
    ['programa', 'binary', 0o755, true],
    ['elf', '\u007fELF....', 0o644, true],
    ['Reunión.eml', 'From: a', 0o644, false],
    ['plano.pdf', '%PDF', 0o644, false],
  ])('%s is %s', (name, content, mode, runnable) => {
    expect(isRunnable(file(name, content, mode), 'linux')).toBe(runnable);
  });

  it('looks through a link to the file it points at', () => {
    const target = file('real.sh', 'echo');
    const link = path.join(root, 'inocente.txt');
    fs.symlinkSync(target, link);
    expect(isRunnable(link, 'linux')).toBe(true);
  });
});

describe('openLink', () => {
  it.each([
    [undefined, 'enlace vacío'],
    ['', 'enlace vacío'],
    [42, 'enlace vacío'],
    ['data:text/html,<script>alert(1)</script>', 'esquema no permitido'],
    ['javascript:alert(1)', 'esquema no permitido'],
    ['outlook:00000000ABC', 'esquema no permitido'],
    ['C:\\Windows\\notepad.exe', 'esquema no permitido'],
  ])('%j answers %j and opens nothing', async (address, error) => {
    await expect(openLink(sim, address, 'linux')).resolves.toEqual({ ok: false, error });
    expect([...sim.openedExternal, ...sim.openedPaths, ...sim.shownInFolder]).toEqual([]);
  });

  it.each(['HTTPS://Example.com/Ruta', 'http://example.com', ' mailto:ana@example.com'])('%s goes to the browser or mail program', async (address) => {
    await expect(openLink(sim, address, 'linux')).resolves.toEqual({ ok: true });
    // the shell hands on the address in its normal form
    expect(sim.openedExternal).toEqual([new URL(address.trim()).href]);
  });

  it('opens an existing document with its program', async () => {
    const p = file('Reunión del lunes.eml', 'From: a');
    await expect(openLink(sim, localFileAddress(p), 'linux')).resolves.toEqual({ ok: true });
    expect(sim.openedPaths).toEqual([p]);
  });

  it('opens a file whose name holds a literal "%"', async () => {
    const p = file('Descuento 50%.pdf');
    await expect(openLink(sim, localFileAddress(p), 'linux')).resolves.toEqual({ ok: true });
    expect(sim.openedPaths).toEqual([p]);
  });

  it('a deleted file answers "el archivo ya no existe: " and its path', async () => {
    const p = path.join(root, 'borrado.eml');
    await expect(openLink(sim, localFileAddress(p), 'linux')).resolves.toEqual({ ok: false, error: `el archivo ya no existe: ${p}` });
    expect(sim.openedPaths).toEqual([]);
  });

  it('a file no program opens is shown selected in its folder', async () => {
    const p = file('datos.xyz');
    sim.openPathAnswer = 'No application is associated with the specified file';
    await expect(openLink(sim, localFileAddress(p), 'linux')).resolves.toEqual({
      ok: false, error: 'No application is associated with the specified file', shownInFolder: true,
    });
    expect(sim.shownInFolder).toEqual([p]);
  });

  it.each([
    ['factura.pdf.exe', ''],
    ['limpiar.cmd', ''],
    ['macro.vbs', ''],
    ['instalar.sh', 'echo'],
    ['herramienta', '#!/usr/bin/env python3'],
  ])('a program or script (%s) is shown in its folder, never started', async (name, content) => {
    const p = file(name, content);
    await expect(openLink(sim, localFileAddress(p), 'linux')).resolves.toEqual({ ok: false, error: NOT_RUN, shownInFolder: true });
    expect(sim.openedPaths).toEqual([]);
    expect(sim.shownInFolder).toEqual([p]);
  });

  it('an address of another computer\'s share is not reached', async () => {
    await expect(openLink(sim, 'file:////servidor/x.eml', 'linux')).resolves.toMatchObject({ ok: false });
    expect([...sim.openedPaths, ...sim.shownInFolder]).toEqual([]);
  });
});
