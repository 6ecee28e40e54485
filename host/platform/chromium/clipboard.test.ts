// The Chromium shell's clipboard through the system's tool: real stand-in programs on PATH.
import { afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ChromiumPlatform } from './index';

const saved = { PATH: process.env.PATH, DISPLAY: process.env.DISPLAY, WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY };
let dir: string | undefined;
afterEach(() => {
  for (const [k, v] of Object.entries(saved)) {
    // Assigning undefined to a process.env entry would store the text "undefined", so a variable
    // that was not set before has to be deleted.
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

/** A PATH holding only the given stand-in tools (and sh for their scripts). */
function tools(scripts: Record<string, string>): string {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-clip-'));
  const bin = path.join(dir, 'bin');
  fs.mkdirSync(bin);
  // The mode makes each script executable, without which it could not be run by name from PATH.
  for (const [name, body] of Object.entries(scripts)) fs.writeFileSync(path.join(bin, name), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  process.env.PATH = bin;
  process.env.DISPLAY = ':99';
  delete process.env.WAYLAND_DISPLAY;
  return dir;
}

/**
 * Call tools() first: `dir` is read at each call, so the platform gets the folder made last.
 */
const platform = () => new ChromiumPlatform({ userDataDir: dir!, pagesDir: dir!, pageBridgeScript: path.join(dir!, 'x.js'), headless: true });

describe.skipIf(process.platform !== 'linux')('the Chromium shell\'s clipboard', () => {
  it('hands the text, unchanged, to the first tool that takes it', async () => {
    const d = tools({ xclip: `exec /bin/cat > "${'$'}{0%/bin/xclip}/got-xclip"`, xsel: 'exit 0' });
    // Line break, quotes, `$(…)` and non-ASCII letters would show any shell expansion or wrong
    // encoding on the way.
    const text = 'Parte del día: 3 tareas ✓\n"comillas" $(no se ejecuta)';
    await platform().clipboard.writeText(text);
    expect(fs.readFileSync(path.join(d, 'got-xclip'), 'utf8')).toBe(text);
  });

  it('goes on to the next tool when one fails, and rejects when none took it and there is no browser page', async () => {
    const d = tools({ xclip: 'exit 1', xsel: `exec /bin/cat > "${'$'}{0%/bin/xsel}/got-xsel"` });
    await platform().clipboard.writeText('segundo');
    expect(fs.readFileSync(path.join(d, 'got-xsel'), 'utf8')).toBe('segundo');
    // A second call builds a new folder and points PATH at it, so the working xsel above can no
    // longer be found.
    tools({ xclip: 'exit 1', xsel: 'exit 1' });
    await expect(platform().clipboard.writeText('nadie')).rejects.toThrow();
  });
});
