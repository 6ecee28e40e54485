import { afterEach, describe, expect, it } from 'vitest';
import { pathToFileURL } from 'node:url';
import * as path from 'node:path';
import { createNavigationGuard, decideNavigation, decideWindowOpen } from './navigation';
import { createSimPlatform, type SimPlatform } from './platform/sim';
import { windowOptions } from './windows';

const PAGES = path.resolve('/opt/zelvo/dist/pages');
const page = (rel: string) => pathToFileURL(path.join(PAGES, rel)).href;

describe('navigation guard', () => {
  it.each([
    ['an own page', page('panel/index.html'), 'allow', undefined],
    ['an own page with a query', page('alarm/index.html') + '?id=3', 'allow', undefined],
    ['an own page in upper-case scheme', page('panel/index.html').replace('file:', 'FILE:'), 'allow', undefined],
    ['a file dropped from the desktop', 'file:///home/ana/Escritorio/factura.pdf', 'deny', undefined],
    ['a file beside the pages folder', pathToFileURL(path.join(PAGES, '..', 'host', 'main.js')).href, 'deny', undefined],
    ['a climb out with encoded dots', page('panel') + '/%2e%2e/%2e%2e/secret.txt', 'deny', undefined],
    ['a folder whose name starts like the pages folder', pathToFileURL(PAGES + '-evil/x.html').href, 'deny', undefined],
    ['the pages folder itself', pathToFileURL(PAGES).href + '/', 'deny', undefined],
    ['a file on another host', 'file://server/share/pages/panel/index.html', 'deny', undefined],
    ['a web address', 'https://example.com/a?b=1', 'deny', 'https://example.com/a?b=1'],
    ['a web address in any case', 'HTTP://Example.com/', 'deny', 'http://example.com/'],
    ['mailto', 'mailto:soporte@example.com', 'deny', undefined],
    ['javascript', 'javascript:alert(1)', 'deny', undefined],
    ['a data address', 'data:text/html,<b>x</b>', 'deny', undefined],
    ['garbage', 'http://', 'deny', undefined],
  ])('navigating to %s', (_n, url, verdict, opened) => {
    expect(decideNavigation(url, PAGES)).toEqual(opened ? { verdict, openExternal: opened } : { verdict });
  });

  it.each([
    ['https', 'https://zelvo.app/ayuda', 'https://zelvo.app/ayuda'],
    ['HtTpS', 'HtTpS://zelvo.app/', 'https://zelvo.app/'],
    ['an own page', page('panel/index.html'), undefined],
    ['mailto', 'mailto:a@b.c', undefined],
  ])('a new window for %s is refused; web addresses open outside', (_n, url, opened) => {
    expect(decideWindowOpen(url)).toEqual(opened ? { verdict: 'deny', openExternal: opened } : { verdict: 'deny' });
  });

  let sim: SimPlatform | undefined;
  afterEach(() => sim?.dispose());

  it('hands web addresses to the system shell through the platform', () => {
    sim = createSimPlatform({ load: 'manual' });
    sim.setNavigationGuard(createNavigationGuard(sim, PAGES));
    const win = sim.createWindow(windowOptions(sim, 'main'));
    sim.pageOpensWindow(win, 'https://example.com/x');
    expect(sim.pageNavigates(win, 'http://example.org/')).toBe('deny');
    expect(sim.pageNavigates(win, 'mailto:x@y.z')).toBe('deny');
    expect(sim.pageNavigates(win, page('help/index.html'))).toBe('allow');
    expect(sim.openedExternal).toEqual(['https://example.com/x', 'http://example.org/']);
  });
});
