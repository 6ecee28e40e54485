// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { drawList, drawMore, firstCount, LIMIT_MARGIN, listDrawn, listTotal, type CardSource } from './listWindow';

interface Item { id: number; text: string }

/** A source that counts the cards it builds. */
function source(): CardSource<Item> & { built: number[] } {
  // The ids in build order, repeats included. The same array is returned to the test, which
  // empties it by setting its length to 0, so a later draw can be judged by what it alone built.
  const built: number[] = [];
  return {
    built,
    key: (it) => String(it.id),
    // Only the text counts as drawn content here, so editing an item's text in place is enough to
    // make its built card stale.
    signature: (it) => it.text,
    build: (it) => {
      built.push(it.id);
      const node = document.createElement('div');
      node.className = 'card';
      node.dataset.id = String(it.id);
      node.textContent = it.text;
      return node;
    },
  };
}

/** Cards built at first for the limit 4. */
const FIRST = 4 + LIMIT_MARGIN;
/**
 * Both ends are included when the step lands on them: range(8, 14, 2) has floor(6 / 2) + 1 = 4
 * entries, 8, 10, 12 and 14.
 */
const range = (from: number, to: number, step = 1) => Array.from({ length: Math.floor((to - from) / step) + 1 }, (_, i) => from + i * step);
/**
 * Each call makes new objects. Cards are reused by object identity, so two calls share no cards
 * even though ids and texts match; a test about reuse must draw the same array's objects again.
 */
const items = (n: number, from = 1): Item[] => Array.from({ length: n }, (_, i) => ({ id: from + i, text: `T${from + i}` }));
const ids = (box: HTMLElement) => Array.from(box.children).map((c) => Number((c as HTMLElement).dataset.id));

let box: HTMLElement;
// List state is kept per box element at module level, so a new element gives each test a list with
// no history. It must be attached to the document, because drawMore adds nothing to a disconnected
// box.
beforeEach(() => {
  document.body.replaceChildren();
  box = document.createElement('div');
  document.body.appendChild(box);
});

describe('how many cards a list builds at first', () => {
  // With a limit, three cards are added and the total caps the result: 9 items at limit 8 want 11
  // and get 9. Without one, the window decides: 1040 / 56 rounds up to 19, plus one is 20, while a
  // height of 0 gives 1 and is raised to the margin of 3.
  it.each([
    // total, limit, window height → cards
    [3, 4, 900, 3],
    [500, 4, 900, 4 + LIMIT_MARGIN],
    [500, 1, 900, 1 + LIMIT_MARGIN],
    [500, 8, 900, 8 + LIMIT_MARGIN],
    [9, 8, 900, 9],
    [500, null, 1040, Math.ceil(1040 / 56) + 1],
    [500, null, 0, LIMIT_MARGIN],
    [0, 4, 900, 0],
  ])('%i items, limit %s, window %i px: %i cards', (total, limit, height, expected) => {
    expect(firstCount(total, limit, height)).toBe(expected);
  });

  it('always builds one card more than the limit when the list is longer, so the limit can tell', () => {
    for (let limit = 1; limit <= 8; limit++) expect(firstCount(500, limit, 900)).toBeGreaterThan(limit);
  });
});

describe('drawing a list', () => {
  it('builds only the first cards, tells the full size to screen readers, and adds the rest on demand', () => {
    const src = source();
    const all = items(500);
    drawList(box, all, src, { limit: 4 });
    expect(ids(box)).toEqual(all.slice(0, FIRST).map((x) => x.id));
    expect(box.getAttribute('role')).toBe('list');
    // Positions count from 1, so the third card says 3. The set size is the whole list, although
    // only 7 cards are in the box at this point.
    expect(box.children[2].getAttribute('aria-posinset')).toBe('3');
    expect(box.children[2].getAttribute('aria-setsize')).toBe('500');
    expect(listTotal(box)).toBe(500);
    let added = 0;
    // After the first 7 cards 493 remain: 24 batches of 20 and one of 13. The next call answers 0
    // and ends the loop.
    while (drawMore(box) > 0) added++;
    expect(ids(box)).toEqual(all.map((x) => x.id));
    // The two checks belong together: 500 distinct ids show that no item was skipped, and a record
    // of 500 entries shows that none was built twice.
    expect(new Set(src.built).size).toBe(500);
    expect(src.built).toHaveLength(500);
    expect(listDrawn(box)).toBe(500);
    expect(added).toBeGreaterThan(0);
  });

  // The first draw builds ids 1 to 7. The even ids then need 2 to 14, of which 2, 4 and 6 exist,
  // so 8, 10, 12 and 14 are built. Without the first task, ids 2 to 8 are needed and only 8 is
  // new. Reversed, the box needs 40 down to 34, none of them built yet, in that order.
  it.each([
    ['the same list again', (a: Item[]) => a, []],
    ['a narrower search', (a: Item[]) => a.filter((x) => x.id % 2 === 0), range(2 * Math.floor(FIRST / 2) + 2, 2 * FIRST, 2)],
    ['one task removed from the front', (a: Item[]) => a.slice(1), [FIRST + 1]],
    ['a new task at the end of a short list', (a: Item[]) => [...a.slice(0, 3), { id: 999, text: 'new' }], [999]],
    ['the order reversed', (a: Item[]) => [...a].reverse(), range(40 - FIRST + 1, 40).reverse()],
  ])('%s reuses the built cards and builds only the new ones', (_name, next, newlyBuilt) => {
    const src = source();
    const first = items(40);
    drawList(box, first, src, { limit: 4 });
    const before = new Map(Array.from(box.children).map((c) => [(c as HTMLElement).dataset.id, c]));
    src.built.length = 0;
    const after = next(first);
    drawList(box, after, src, { limit: 4 });
    expect(ids(box)).toEqual(after.slice(0, FIRST).map((x) => x.id));
    expect(src.built).toEqual(newlyBuilt);
    for (const c of Array.from(box.children)) {
      // Cards present in both draws must be the very same element; an equal-looking replacement
      // would fail here.
      const old = before.get((c as HTMLElement).dataset.id);
      if (old) expect(c).toBe(old);
    }
  });

  it('rebuilds a card whose item changed, and one whose item was replaced by an equal copy', () => {
    const src = source();
    const list = items(5);
    drawList(box, list, src, { limit: 4 });
    const second = box.children[1];
    src.built.length = 0;
    // Two separate reasons to rebuild: item 1 stays the same object but its signature changes,
    // while item 2 keeps its signature but becomes another object. Items 3 to 5 meet both
    // conditions for reuse and are not built again.
    list[0].text = 'changed';
    list[1] = { ...list[1] };
    drawList(box, list, src, { limit: 4 });
    expect(src.built).toEqual([1, 2]);
    expect(box.children[0].textContent).toBe('changed');
    expect(box.children[1]).not.toBe(second);
  });

  it('shows the empty message for no items and draws cards again afterwards', () => {
    const src = source();
    drawList(box, items(3), src, { limit: 4 }, () => Object.assign(document.createElement('p'), { textContent: 'none' }));
    drawList(box, [], src, { limit: 4 }, () => Object.assign(document.createElement('p'), { textContent: 'none' }));
    expect(box.textContent).toBe('none');
    // No empty callback is passed this time. The message still has to go, because drawing removes
    // any child of the box that is not one of the wanted cards.
    drawList(box, items(2), src, { limit: 4 });
    expect(ids(box)).toEqual([1, 2]);
  });

  it('adds nothing to a box that other code has drawn into since', () => {
    const src = source();
    drawList(box, items(50), src, { limit: 4 });
    // The last element is now a foreign card instead of the last one drawn, which is how the list
    // notices. Otherwise drawMore would append 20 cards behind content it does not own.
    box.replaceChildren(Object.assign(document.createElement('div'), { className: 'card' }));
    expect(drawMore(box)).toBe(0);
    expect(box.children).toHaveLength(1);
  });
});
