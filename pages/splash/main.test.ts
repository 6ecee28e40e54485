// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { DEFAULT_CREDIT, initSplash } from './main';

function page(meta: string | null): Document {
  document.head.innerHTML = meta === null ? '' : `<meta name="maker-credit" content="${meta}">`;
  document.body.innerHTML = '<div id="credit"></div><div id="x" draggable="true">Zelvo</div>';
  return document;
}

describe('splash page', () => {
  it.each([
    ['the setting', 'Hecho por Ana', 'Hecho por Ana'],
    ['the default when the setting is blank', '  ', DEFAULT_CREDIT],
    ['the default when there is no setting', null, DEFAULT_CREDIT],
  ])('shows %s as the maker credit', (_n, meta, expected) => {
    initSplash(page(meta));
    expect(document.getElementById('credit')!.textContent).toBe(expected);
  });

  it.each(['dragstart', 'drop', 'selectstart'])('stops %s', (type) => {
    initSplash(page('x'));
    const ev = new Event(type, { bubbles: true, cancelable: true });
    document.getElementById('x')!.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
  });
});
