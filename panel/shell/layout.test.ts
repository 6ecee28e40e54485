// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { $, $$, key, settle, startPage, task, waitDialog } from '../testPage';
import {
  applyMaximizedState, applyTaskListLimit, applyUiScale, clampScale, getVisibleTaskCount, layout,
  listMaxHeight, onSettingsShown, switchView, syncWindowSize,
} from './layout';

/** Gives an element a laid-out height, as a browser would. */
function fakeHeight(node: Element, height: number, scroll = height): void {
  // jsdom does no layout and measures every element as 0 high, so these own properties hide the
  // prototype's versions. They are configurable so that one element can be given a new height
  // later in the same test.
  Object.defineProperty(node, 'getBoundingClientRect', {
    configurable: true,
    value: () => ({ height, width: 415, top: 0, left: 0, right: 415, bottom: height, x: 0, y: 0, toJSON() {} }),
  });
  // The content height equals the laid-out height unless a third argument is given, so
  // syncWindowSize, which takes the larger of the two, sees one value by default.
  Object.defineProperty(node, 'scrollHeight', { configurable: true, get: () => scroll });
}

const tasks = (n: number) => JSON.stringify(Array.from({ length: n }, (_, i) => task({ id: i + 1, text: `T${i + 1}` })));
const list = () => $('#taskList');
const cardEls = () => $$('#taskList .card');

describe('the visible-task limit', () => {
  // Null means the list fits, which includes having exactly as many cards as the limit. In the
  // third row the fifth card (90) is not counted: 260 for the first four, 3 gaps of 8 and 20 of
  // padding give 304. With a limit of 1 there is no gap at all, hence 41.5 + 20.
  it.each([
    [[50, 50, 50], 4, null],
    [[50, 50, 50, 50], 4, null],
    [[50, 60, 70, 80, 90], 4, 50 + 60 + 70 + 80 + 3 * 8 + 20],
    [[41.5, 30], 1, 41.5 + 20],
    [[10, 10, 10, 10, 10, 10, 10, 10, 10], 8, 80 + 7 * 8 + 20],
  ])('cards %j with limit %i give a maximum height of %s', (heights, limit, expected) => {
    expect(listMaxHeight(heights, limit)).toBe(expected);
  });

  // Null stands for a key that is absent. Zero and negative numbers fail the "greater than 0"
  // check and "abc" becomes NaN, so these rows fall back to 4 just as empty text does.
  it.each([
    [null, 4], ['0', 4], ['-2', 4], ['abc', 4], ['', 4], ['6', 6], ['1', 1], ['8', 8],
  ])('stored %j reads as %i', async (stored, n) => {
    // Without this the value stored by the previous row would still be there, and the null row,
    // which writes nothing, would read it.
    localStorage.clear();
    if (stored !== null) localStorage.setItem('trov_visible_tasks', stored);
    expect(getVisibleTaskCount()).toBe(n);
  });

  it('limits the list to the first N cards and lifts the limit with N cards or fewer', async () => {
    await startPage({ store: { trov_tasks_v3: tasks(5) } });
    // Heights can be faked only once the cards exist, so this follows the start and the limit is
    // then applied again by hand. Different heights per card show which ones were added up.
    cardEls().forEach((c, i) => fakeHeight(c, 40 + i));
    applyTaskListLimit();
    // 166 for the first four cards, 24 for three gaps and 20 of padding: 210px. The fifth card
    // only tells that the list is longer than the limit; its 44 is not added.
    expect(list().style.maxHeight).toBe(`${40 + 41 + 42 + 43 + 24 + 20}px`);

    // the compact choice stores the new limit, shows it in the settings choice too and redraws
    const compact = $<HTMLSelectElement>('#visibleCompact');
    compact.value = '5';
    // Setting a select's value from a script fires no event, so the change has to be dispatched
    // for setVisibleTaskCount to run.
    compact.dispatchEvent(new Event('change'));
    expect(localStorage.getItem('trov_visible_tasks')).toBe('5');
    expect($<HTMLSelectElement>('#visibleSetting').value).toBe('5');
    // The new limit made the page render its tasks again, so the cards are looked up afresh and
    // given heights before measuring.
    cardEls().forEach((c) => fakeHeight(c, 40));
    applyTaskListLimit();
    // Five cards with a limit of 5 fit, so listMaxHeight gives null and the inline height is
    // cleared.
    expect(list().style.maxHeight).toBe('');
  });

  it('shows the stored limit in both choices at start', async () => {
    await startPage({ store: { trov_visible_tasks: '7' } });
    expect($<HTMLSelectElement>('#visibleCompact').value).toBe('7');
    expect($<HTMLSelectElement>('#visibleSetting').value).toBe('7');
  });
});

describe('asking the host for the window height', () => {
  // Starting the page already sends height requests, so only the latest one tells what the test's
  // own measurement asked for.
  const lastResize = (sb: Awaited<ReturnType<typeof startPage>>) => sb.callsOf('resizeWindow').at(-1)?.[0];

  // Up to 2 pixels above the usable height are tolerated: 602 is still asked for as it is, while
  // 603 switches to overflow and asks for the usable 600. Fractions are rounded up, so 499.2 asks
  // for 500 and no content is cut off.
  it.each([
    [499.2, 500, false],
    [601, 601, false],
    [602, 602, false],
    [603, 600, true],
    [1400, 600, true],
  ])('natural height %s with a usable height of 600 asks for %s (overflow %s)', async (natural, asked, overflow) => {
    // The host's answer to the scale request at start puts 600 in layout.uiMaxContentH, which
    // usableHeight prefers to the screen's own height.
    const sb = await startPage({ answers: { setUiScale: () => ({ ok: true, width: 415, maxContentHeight: 600 }) } });
    fakeHeight($('#app'), natural);
    syncWindowSize();
    expect(lastResize(sb)).toBe(asked);
    expect($('#app').classList.contains('overflow')).toBe(overflow);
    expect(layout.overflow).toBe(overflow);
  });

  it('takes the larger of the laid-out and the content height', async () => {
    const sb = await startPage({ answers: { setUiScale: () => ({ ok: true, width: 415, maxContentHeight: 900 }) } });
    // Laid out at 300 but holding 420 of content: asking for 300 would cut the content off.
    fakeHeight($('#app'), 300, 420);
    syncWindowSize();
    expect(lastResize(sb)).toBe(420);
  });

  it('overflow mode lifts the list limit, and the next measurement leaves it', async () => {
    const sb = await startPage({ store: { trov_tasks_v3: tasks(6) }, answers: { setUiScale: () => ({ ok: true, width: 415, maxContentHeight: 500 }) } });
    cardEls().forEach((c) => fakeHeight(c, 50));
    // 900 is more than 500 + 2, so the measurement ends in overflow mode, where the whole content
    // scrolls and the list needs no limit of its own.
    fakeHeight($('#app'), 900);
    syncWindowSize();
    expect(list().style.maxHeight).toBe('');
    // Each measurement first switches overflow off and applies the list limit again, so a panel
    // that has become short enough returns to the normal layout by itself.
    fakeHeight($('#app'), 400);
    syncWindowSize();
    expect($('#app').classList.contains('overflow')).toBe(false);
    // Four cards of 50, three gaps of 8 and the padding: 244px, from the default limit of 4.
    expect(list().style.maxHeight).toBe(`${4 * 50 + 24 + 20}px`);
    expect(lastResize(sb)).toBe(400);
  });

  it('at start measures, then reports ready, and applies the stored scale without storing it', async () => {
    const sb = await startPage({ store: { trov_ui_scale: '1.3' } });
    const ops = sb.calls.map((c) => c[0]);
    expect(ops).toContain('rendererReady');
    // The height request must come first, so that the host knows the size the window needs by the
    // time the page says it is ready.
    expect(ops.indexOf('resizeWindow')).toBeLessThan(ops.indexOf('rendererReady'));
    // One request in all, carrying a number: clampScale has turned the stored text into 1.3 before
    // it reaches the host.
    expect(sb.callsOf('setUiScale')).toEqual([[1.3]]);
    expect(localStorage.getItem('trov_ui_scale')).toBe('1.3');
  });

  it('starts and works when every host request fails', async () => {
    const sb = await startPage({ answers: { setUiScale: () => { throw new Error('Operación no disponible: setUiScale'); } } });
    expect(sb.callsOf('rendererReady')).toHaveLength(1);
    expect($('#countActive').textContent).toBe('0 tareas');
    // applyUiScale writes the choice before it asks the host, so the stored scale does not depend
    // on the request succeeding.
    await applyUiScale('1.15', true);
    expect(localStorage.getItem('trov_ui_scale')).toBe('1.15');
  });

  // Numbers outside the range go to its nearest end (0.5 to 1, 2 to 1.6). Text that is no number,
  // empty text and null give 1.
  it.each([
    ['1.3', 1.3], ['abc', 1], ['', 1], ['0.5', 1], ['2', 1.6], [1.15, 1.15], [null, 1],
  ])('scale %j is applied as %s', (f, expected) => {
    expect(clampScale(f)).toBe(expected);
  });

  it('a window given less height than asked (its top is low on the screen) scrolls inside until it gets the height', async () => {
    const sb = await startPage({ store: { trov_tasks_v3: tasks(6) }, answers: { setUiScale: () => ({ ok: true, width: 415, maxContentHeight: 1000 }) } });
    cardEls().forEach((c) => fakeHeight(c, 50));
    fakeHeight($('#app'), 800);
    syncWindowSize();
    expect(lastResize(sb)).toBe(800);
    // Plays the host giving the window a height: the resize event runs fitGivenHeight
    // synchronously, so the layout can be checked right after the call. The property is
    // configurable because it is defined again on the next call.
    const given = (h: number) => {
      Object.defineProperty(window, 'innerHeight', { configurable: true, value: h });
      window.dispatchEvent(new Event('resize'));
    };
    const before = innerHeight;
    try {
      // 800 was asked for and 640 + 2 is less, so the panel counts as short of height. At 800 it
      // no longer does, and the list limit comes back.
      given(640); // the host stopped at the bottom of the work area
      expect(layout.overflow).toBe(true);
      expect(list().style.maxHeight).toBe('');
      given(800);
      expect(layout.overflow).toBe(false);
      expect(list().style.maxHeight).toBe(`${4 * 50 + 24 + 20}px`);
    } finally {
      // The window is shared by the tests of this file, so its height is put back even when an
      // expectation fails.
      given(before);
    }
  });

  it('records the usable height the host answers for a scale', async () => {
    // This host divides its 1040 pixels by the scale, so at 1.3 the page may be 800 of its own
    // pixels high.
    await startPage({ answers: { setUiScale: (f: number) => ({ ok: true, width: Math.round(415 * f), maxContentHeight: Math.floor(1040 / f) }) } });
    await applyUiScale(1.3, true);
    expect(layout.uiMaxContentH).toBe(800);
    expect(localStorage.getItem('trov_ui_scale')).toBe('1.3');
  });
});

describe('maximised layout', () => {
  it('asks no height while maximised, lifts the limit, and redraws and asks again on return', async () => {
    const sb = await startPage({ store: { trov_tasks_v3: tasks(6) } });
    $('#btnMax').click();
    expect(sb.callsOf('maximizeWindow')).toHaveLength(1);
    expect($('#app').classList.contains('maximized')).toBe(false); // only when the host reports

    // The host's report, not the click, changes the layout; the button's sign and tooltip follow
    // from it.
    sb.events.onMaximizeStateChanged(true);
    expect($('#app').classList.contains('maximized')).toBe(true);
    expect($('#btnMax').textContent).toBe('🗗');
    expect($('#btnMax').title).toBe('Restaurar tamaño');
    // Lets the frames already scheduled run first, so that the count taken next does not grow from
    // earlier work.
    await settle();
    const before = sb.callsOf('resizeWindow').length;
    cardEls().forEach((c) => fakeHeight(c, 50));
    syncWindowSize();
    expect(sb.callsOf('resizeWindow').length).toBe(before);
    expect(list().style.maxHeight).toBe('');

    sb.events.onMaximizeStateChanged(false);
    expect($('#btnMax').textContent).toBe('▢');
    expect($('#btnMax').title).toBe('Maximizar (alto de pantalla)');
    // The redraw and the new height request wait for the next display frame after leaving the
    // maximised layout.
    await settle();
    expect(sb.callsOf('resizeWindow').length).toBeGreaterThan(before);
    expect($('#app').classList.contains('maximized')).toBe(false);
  });

  it('keeps the current view when the state changes', async () => {
    await startPage();
    switchView('archive');
    // A change of state calls switchView with the view held in layout, so the archive is drawn
    // again instead of the task list.
    applyMaximizedState(true);
    expect($('#view-archive').classList.contains('hidden')).toBe(false);
    expect($('#view-active').classList.contains('hidden')).toBe(true);
    // layout is one object for the whole module, so the maximised state is undone here rather than
    // left to the next test.
    applyMaximizedState(false);
  });
});

describe('window buttons and tabs', () => {
  it.each([
    ['Escape', 0],
    ['Enter', 1],
  ])('closing asks first; %s gives %i close requests', async (answer, closes) => {
    const sb = await startPage();
    $('#btnClose').click();
    expect(await waitDialog()).toBe('¿Seguro que quieres cerrar la aplicación?');
    key(answer);
    // closeApp awaits the dialog's answer before it tells the host, so the request, if there is
    // one, comes only after the key press has been handled.
    await settle(10);
    expect(sb.callsOf('closeWindow')).toHaveLength(closes);
  });

  it('minimise, help and quick timer go straight to the host', async () => {
    const sb = await startPage();
    $('#btnMin').click();
    $('#btnHelp').click();
    $('#btnFast').click();
    // Other requests made by the page, such as those at start, are filtered out; the comparison
    // then checks the order as well as the names.
    expect(sb.calls.map((c) => c[0]).filter((op) => ['minimizeWindow', 'abrirAyuda', 'openFastWindow'].includes(op)))
      .toEqual(['minimizeWindow', 'abrirAyuda', 'openFastWindow']);
  });

  it('a tab shows its view only and is highlighted, and draws it', async () => {
    await startPage();
    // The active view is the one shown at start, so it comes last, when clicking it is a real
    // change.
    for (const view of ['calendar', 'archive', 'stats', 'config', 'active']) {
      $(`#tabs [data-view="${view}"]`).click();
      expect($$('#tabs .tab.active').map((t) => t.dataset.view)).toEqual([view]);
      expect($$('#content > .view:not(.hidden)').map((v) => v.id)).toEqual([`view-${view}`]);
    }
    expect($('#calendarArea').childElementCount).toBeGreaterThan(0);
    expect($('#statsArea').childElementCount).toBeGreaterThan(0);
  });

  it('a settings block that fails to refresh leaves the blocks after it to refresh', async () => {
    await startPage();
    const seen: string[] = [];
    // switchView logs the error of a failing block; the spy keeps that expected message out of the
    // test output.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    let live = true; // the page's hooks outlive the test: these act only within it
    // Blocks run in the order they were registered, so the failing one has to come first for the
    // second to prove anything.
    onSettingsShown(() => { if (live) throw new Error('broken block'); });
    onSettingsShown(() => { if (live) seen.push('after'); });
    $('#tabs [data-view="config"]').click();
    expect(seen).toEqual(['after']);
    expect($('#view-config').classList.contains('hidden')).toBe(false);
    // onSettingsShown offers no way to remove a block, so the flag is what disarms both before
    // another test opens the settings.
    live = false;
    error.mockRestore();
  });

  it('the quick-timer dot is hidden until the timer reports, and pulses while it rings', async () => {
    const sb = await startPage();
    const dot = $('#fastDot');
    expect(dot.classList.contains('hidden')).toBe(true);
    // Either flag alone is enough to show the dot; only ringing adds the pulse.
    sb.events.onFastStatus({ pending: true, ringing: false });
    expect(dot.classList.contains('hidden')).toBe(false);
    sb.events.onFastStatus({ pending: true, ringing: true });
    expect(dot.classList.contains('ringing')).toBe(true);
    sb.events.onFastStatus({ pending: false, ringing: false });
    expect(dot.classList.contains('hidden')).toBe(true);
  });
});

describe('folding bars', () => {
  it.each([
    ['#formBar', '#formPanel', 'trov_form_collapsed'],
    ['#filtersBar', '#filtersPanel', 'trov_filters_collapsed'],
    ['#archFiltersBar', '#archFiltersPanel', 'trov_archive_filters_collapsed'],
  ])('%s folds its panel, stores it, and the fold survives a restart', async (bar, body, storeKey) => {
    await startPage();
    $(bar).click();
    expect($(body).classList.contains('hidden')).toBe(true);
    expect($(bar).classList.contains('folded')).toBe(true);
    expect(localStorage.getItem(storeKey)).toBe('1');
    const stored = { [storeKey]: '1' };
    // A second start with only this key stored shows that the fold is read from the store and not
    // left over from the click.
    await startPage({ store: stored });
    expect($(body).classList.contains('hidden')).toBe(true);
    $(bar).click();
    expect($(body).classList.contains('hidden')).toBe(false);
    // Opening a panel writes "0" instead of removing the key.
    expect(localStorage.getItem(storeKey)).toBe('0');
  });

  it('only "1" folds a panel at start', async () => {
    // "true" looks like a yes but is not the exact text "1", so the form stays open.
    await startPage({ store: { trov_form_collapsed: 'true', trov_filters_collapsed: '0' } });
    expect($('#formPanel').classList.contains('hidden')).toBe(false);
    expect($('#filtersPanel').classList.contains('hidden')).toBe(false);
  });
});

describe('start-up with unreadable stored lists', () => {
  it('tells the user once and keeps the stored text aside', async () => {
    await startPage({ store: { trov_tasks_v3: '{not json' } });
    const msg = await waitDialog();
    expect(msg).toContain('trov_tasks_v3');
    key('Enter');
    await settle(10);
    // The start falls back to an empty list without writing it over the text it could not read.
    expect(localStorage.getItem('trov_tasks_v3')).toBe('{not json');
    expect($('#countActive').textContent).toBe('0 tareas');
  });
});

describe('start-up with a stored list that could not be kept aside', () => {
  it('says the copy was not made and leaves the stored text as it was', async () => {
    // The real method is kept before the spy replaces it, so that writes to other keys, the page's
    // own included, still go through.
    const setItem = Storage.prototype.setItem;
    // A plain function, not an arrow, because the real method must be called on the storage object
    // that arrives as this. The spy sits on the prototype, where localStorage finds its methods.
    const refuse = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(function (this: Storage, k: string, v: string) {
      if (k.startsWith('trov_unreadable_')) throw new DOMException('full', 'QuotaExceededError');
      setItem.call(this, k, v);
    });
    try {
      // Two kinds of unreadable value: the first is not JSON, the second parses but is a text
      // instead of a list.
      await startPage({ store: { trov_tasks_v3: '{not json', trov_tags: '"a text"' } });
      const msg = await waitDialog();
      expect(msg).toContain('trov_tasks_v3');
      expect(msg).toContain('no se ha podido guardar una copia aparte');
      expect(msg).not.toContain('Se ha guardado una copia');
      key('Enter');
      await settle(10);
      $('#taskInput').focus();
      expect(localStorage.getItem('trov_tasks_v3')).toBe('{not json');
      expect(Object.keys(localStorage).filter((k) => k.startsWith('trov_unreadable_'))).toEqual([]);
    } finally {
      // The prototype is shared by every storage object, so a spy left in place would go on
      // refusing copies in later tests.
      refuse.mockRestore();
    }
  });
});

describe('language', () => {
  it('switching to English relabels the panel at once', async () => {
    await startPage({ store: { trov_tasks_v3: tasks(1) } });
    $('#tabs [data-view="config"]').click();
    const sel = $<HTMLSelectElement>('#langSelect');
    expect(sel.value).toBe('es');
    sel.value = 'en';
    // The handler stores the choice, relabels the marked elements and then runs the registered
    // redraws, all before dispatchEvent returns, so no waiting is needed.
    sel.dispatchEvent(new Event('change'));
    expect(localStorage.getItem('trov_lang')).toBe('en');
    expect($('#btnSubmit').textContent).toBe('Add to Zelvo');
    expect($('#tabs [data-view="active"] .tab-label').textContent).toBe('To-do');
    expect($('#btnMin').title).toBe('Minimise to the taskbar');
    expect($$('#filterTag option')[0].textContent).toBe('All tags');
    // Going back to the task tab renders the list again, so the texts written while drawing are
    // checked too. One task also covers the singular, without the "s".
    $('#tabs [data-view="active"]').click();
    expect($('#countActive').textContent).toBe('1 task');
    expect($('#taskList .card .done-btn').textContent).toBe('✅ Complete');
  });
});
