// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { $, buttonIn, cards, startPage, storedTasks, task, type } from '../testPage';

const store = (tasks: Record<string, unknown>[]) => ({ store: { trov_tasks_v3: JSON.stringify(tasks) } });
const texts = (list = '#taskList') => cards(list).map((c) => c.querySelector('.card-text')?.textContent);
const firstDone = () => buttonIn(cards()[0]!, '✅ Acabar');

/**
 * Sends both events the guard listens for, pointerdown and then mousedown; each one records the
 * card under the target as the pressed one.
 */
function press(target: Element): void {
  target.dispatchEvent(new MouseEvent('pointerdown', { bubbles: true, cancelable: true }));
  target.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true, detail: 1 }));
}
/**
 * The result is false when a listener called preventDefault, which here means the guard dropped
 * the click. The detail value is the click count its rules read.
 */
function release(target: Element, detail: number): boolean {
  return target.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, detail }));
}
const completed = () => storedTasks().filter((t) => t.completed).map((t) => t.text);

// A high-priority task on top, so that completing it puts the other card under the pointer.
const two = () => store([
  task({ id: 1, text: 'Arriba', priority: 1 }),
  task({ id: 2, text: 'Debajo', priority: 3 }),
]);

describe('card actions act once per gesture, on the card pressed', () => {
  it('the second click of a double click, landing on the card the redraw put there, does nothing', async () => {
    await startPage(two());
    const first = firstDone();
    press(first);
    release(first, 1);
    expect(texts()).toEqual(['Debajo']);
    const under = firstDone();
    // Pressing the new card makes it the recorded one, so the pressed-card rule is satisfied and
    // only the count of 2 can stop the click that follows.
    press(under);
    expect(release(under, 2)).toBe(false);
    expect(completed()).toEqual(['Arriba']);
    expect(texts()).toEqual(['Debajo']);
  });

  it('a click released on another card after the list was redrawn does nothing', async () => {
    await startPage(two());
    press(firstDone());
    type('#searchInput', 'e'); // a redraw while the button is held: both still match
    const now = buttonIn(cards()[1]!, '✅ Acabar');
    // The count is 1 here, so the first rule lets the click through. It is dropped because the
    // recorded press still points at the old card element.
    expect(release(now, 1)).toBe(false);
    expect(completed()).toEqual([]);
  });

  it.each([
    ['a single click', (b: HTMLElement) => { press(b); release(b, 1); }],
    ['the keyboard (a click with no count)', (b: HTMLElement) => { b.click(); }],
  ])('%s acts as before', async (_n, act) => {
    await startPage(two());
    act(firstDone());
    expect(completed()).toEqual(['Arriba']);
  });

  it('a double click on reopen in the archive reopens one task', async () => {
    await startPage(store([
      task({ id: 1, text: 'Uno', completed: true, completedDate: '2026-02-01T10:00:00.000Z' }),
      task({ id: 2, text: 'Dos', completed: true, completedDate: '2026-01-01T10:00:00.000Z' }),
    ]));
    $('#tabs [data-view="archive"]').click();
    // Looked up again on each call, because the first release reopens 'Uno' and redraws the
    // archive. The second press and release then hit 'Dos', where the count of 2 is refused.
    const reopen = () => buttonIn(cards('#archiveList')[0]!, '↩️ Reabrir');
    const b = reopen();
    press(b);
    release(b, 1);
    press(reopen());
    release(reopen(), 2);
    expect(texts('#archiveList')).toEqual(['Dos']);
    expect(completed()).toEqual(['Dos']);
  });
});
