// Starting the Chromium shell at sign-in on macOS: a launch agent of the user,
// ~/Library/LaunchAgents/<label>.plist, whose ProgramArguments start this Node with the shell's
// script. launchd reads it at the next sign-in; a `Disabled` key set to true switches it off.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeEntryFile } from '../desktopAutostart';
import type { AutoStartState } from '../types';

const xml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
const unxml = (s: string) => s.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&apos;/g, "'").replace(/&amp;/g, '&');

export function agentLabel(name: string): string {
  return `app.${name.toLowerCase().replace(/[^a-z0-9-]+/g, '-') || 'app'}.autostart`;
}

export function agentText(name: string, argv: readonly string[]): string {
  for (const a of argv) if (/[\u0000-\u0008\u000b\u000c\u000e-\u001f]/.test(a)) throw new Error('La orden de arranque tiene caracteres no válidos.');
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    '<dict>',
    `  <key>Label</key><string>${xml(agentLabel(name))}</string>`,
    '  <key>ProgramArguments</key>',
    '  <array>',
    ...argv.map((a) => `    <string>${xml(a)}</string>`),
    '  </array>',
    '  <key>RunAtLoad</key><true/>',
    '</dict>',
    '</plist>',
    '',
  ].join('\n');
}

/** The ProgramArguments of a launch agent file, or null when it has none. */
export function agentArguments(text: string): string[] | null {
  const m = /<key>ProgramArguments<\/key>\s*<array>([\s\S]*?)<\/array>/.exec(text);
  if (!m) return null;
  return [...m[1].matchAll(/<string>([\s\S]*?)<\/string>/g)].map((s) => unxml(s[1]));
}

export function createMacAutostart(command: () => { program: string; args: string[] }, home: () => string = os.homedir) {
  const file = (name: string) => path.join(home(), 'Library', 'LaunchAgents', `${agentLabel(name)}.plist`);
  return {
    async get(name: string, args: string[]): Promise<AutoStartState> {
      let text: string;
      try {
        text = await fs.promises.readFile(file(name), 'utf8');
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { registered: false, enabled: false };
        throw err;
      }
      const c = command();
      const want = [c.program, ...c.args, ...args];
      const have = agentArguments(text);
      const registered = !!have && have.length === want.length && have.every((a, i) => a === want[i]);
      const disabled = /<key>Disabled<\/key>\s*<true\/>/.test(text);
      return { registered, enabled: registered && !disabled };
    },
    async set(name: string, args: string[], enabled: boolean): Promise<void> {
      const target = file(name);
      if (!enabled) {
        await fs.promises.rm(target, { force: true });
        return;
      }
      const c = command();
      await writeEntryFile(target, agentText(name, [c.program, ...c.args, ...args]));
    },
  };
}
