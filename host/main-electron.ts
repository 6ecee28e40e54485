// The product's main process: the host in Electron. Built to dist/host/electron-main.js and
// started by `npm start` when the Electron binary is installed.

import { app } from 'electron';
import fs from 'node:fs';
import path from 'node:path';
import { startApp } from './compose';
import { OptionsError, parseOptions } from './options';
import { applyEarlyOptions, createElectronPlatform } from './platform/electron';

// `electron dist/host/electron-main.js …` during development, the program itself when packaged.
const argv = process.argv.slice(app.isPackaged ? 1 : 2);
let opts;
try {
  opts = parseOptions(argv);
} catch (err) {
  if (!(err instanceof OptionsError)) throw err;
  process.stderr.write(`${err.message}\n`);
  app.exit(2);
}

if (opts) {
  applyEarlyOptions(opts);
  const dist = path.resolve(__dirname, '..');
  const pagesDir = path.join(dist, 'pages');
  const platform = createElectronPlatform({
    pagesDir,
    preloadDir: path.join(dist, 'preload'),
    icon: existing(path.join(pagesDir, 'panel', 'assets', process.platform === 'win32' ? 'icon.ico' : 'icon.png')),
  });
  startApp(platform, { argv, pagesDir }).catch((err) => {
    process.stderr.write(`No se pudo iniciar Zelvo: ${(err as Error)?.stack ?? err}\n`);
    app.exit(1);
  });
}

function existing(file: string): string | undefined {
  return fs.existsSync(file) ? file : undefined;
}
