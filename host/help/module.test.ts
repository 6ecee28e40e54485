import { afterEach, describe, expect, it } from 'vitest';
import { startApp } from '../compose';
import { createSimPlatform, type SimPlatform } from '../platform/sim';

let sim: SimPlatform;
afterEach(() => sim.dispose());

async function signedIn() {
  sim = createSimPlatform({ load: 'manual' });
  await startApp(sim, { argv: [], silentSignIn: async () => true, pagesDir: '/x/pages', log: () => {} });
  const main = sim.windowsOf('main')[0]!;
  sim.loadPage(main);
  await sim.callBridge(main, 'rendererReady');
  return main;
}

describe('the help window', () => {
  it('opens once, shown when its page can paint, centred on the main window\'s display', async () => {
    const main = await signedIn();
    await sim.callBridge(main, 'abrirAyuda');
    const [help, ...more] = sim.windowsOf('help');
    expect(more).toEqual([]);
    expect(help!.isVisible()).toBe(false);
    expect(help!.options).toMatchObject({ title: 'Ayuda de Zelvo', transparent: false, resizable: true, alwaysOnTop: false, minSize: { width: 520, height: 400 } });
    expect(help!.options.query).toEqual({ contact: 'soporte@zelvo.app' });
    sim.readyToShow(help!);
    expect(help!.isVisible()).toBe(true);
    const b = help!.getBounds();
    expect([b.width, b.height]).toEqual([720, 620]);
  });

  it('brings a minimised window back instead of opening a second one, and closes on the page\'s word', async () => {
    const main = await signedIn();
    await sim.callBridge(main, 'abrirAyuda');
    const help = sim.windowsOf('help')[0]!;
    sim.readyToShow(help);
    help.minimize();
    await sim.callBridge(main, 'abrirAyuda');
    expect(help.isMinimized()).toBe(false);
    expect(help.isVisible()).toBe(true);
    expect(sim.windowsOf('help')).toHaveLength(1);
    await sim.callBridge(help, 'cerrar');
    expect(help.isDestroyed()).toBe(true);
    await sim.callBridge(main, 'abrirAyuda');
    expect(sim.windowsOf('help').filter((w) => !w.isDestroyed())).toHaveLength(1);
  });

  it('starts a mail to support with the subject encoded', async () => {
    const main = await signedIn();
    await sim.callBridge(main, 'abrirAyuda');
    await sim.callBridge(sim.windowsOf('help')[0]!, 'abrirCorreo');
    expect(sim.openedExternal).toEqual(['mailto:soporte@zelvo.app?subject=Consulta%20sobre%20Zelvo']);
  });
});
