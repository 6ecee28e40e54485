import fs from 'node:fs';
import path from 'node:path';
import { platformContract, type Subject } from './contract';
import { chromiumSubject } from './chromium/testkit';
import { electronBinary } from '../options';

const here = path.dirname(new URL(import.meta.url).pathname);

// The in-memory desktop, when it is present in this tree.
const simEntry = path.join(here, 'sim', 'index.ts');
platformContract('sim', async (): Promise<Subject> => {
  const mod: Record<string, unknown> = await import(/* @vite-ignore */ simEntry);
  const make = (mod.createSimPlatform ?? mod.createSim ?? mod.default) as ((o?: unknown) => Subject['platform']) | undefined;
  const Ctor = mod.SimPlatform as (new (o?: unknown) => Subject['platform']) | undefined;
  const platform = make ? make() : new Ctor!();
  return { platform, dispose: async () => undefined };
}, fs.existsSync(simEntry) ? false : 'not in this tree');

platformContract('chromium, headless', () => chromiumSubject());

// Electron runs only where its binary was installed; its own test runner is not part of this suite.
platformContract('electron', async () => { throw new Error('not runnable from Node'); },
  electronBinary() ? 'runs inside Electron only' : 'no Electron binary');
