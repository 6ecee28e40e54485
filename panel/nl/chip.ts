// The suggestion chip under the task text: on every edit the text is read by the parser of the
// interface language, and what was found is offered; a click writes it into the form.

import { byId, el, show } from '../shell/dom';
import { getLang, tr } from '../shell/i18n';
import { scheduleSync } from '../shell/layout';
import { setFormHooks } from '../tasks/form';
import type { NlResult } from './common';
import { parseNaturalLanguage } from './parseEs';
import { parseNaturalLanguageEN } from './parseEn';

/** The result of the last parse of the task text, or null. */
let nlCurrent: NlResult | null = null;

export function pendingSuggestion(): NlResult | null {
  return nlCurrent;
}

/** The parser of the current interface language. */
export function parseTaskText(raw: string, now: Date = new Date()): NlResult | null {
  return getLang() === 'en' ? parseNaturalLanguageEN(raw, now) : parseNaturalLanguage(raw, now);
}

function chip(): HTMLElement | null {
  return byId('nlChip');
}

/** Every input event of the task text (keystroke, paste, cut, dictation): parse and show or hide. */
export function onTaskTextInput(): void {
  const input = byId<HTMLInputElement>('taskInput');
  const node = chip();
  if (!input || !node) return;
  nlCurrent = parseTaskText(input.value);
  if (nlCurrent) {
    // labels come from the user's text: written as text, never as markup
    node.replaceChildren(
      `${tr('nl.detected')}: `,
      el('b', { text: nlCurrent.parts.join(' · ') }),
      ` — ${tr('nl.tapApply')}`,
    );
    node.title = tr('tip.applyDetected');
  }
  setShown(node, !!nlCurrent);
}

/** A click on the chip: the found values into the form, the clean text into the field. */
export function applyNlSuggestion(): void {
  const found = nlCurrent;
  if (!found) return;
  if (found.date) setValue('taskDate', found.date);
  if (found.time) setValue('taskTime', found.time);
  if (found.priority !== null) setValue('taskPriority', String(found.priority));
  const input = byId<HTMLInputElement>('taskInput');
  // a value set from code fires no input event, so the parser waits for the next edit
  if (input) input.value = found.cleanText;
  hideNlChip();
  input?.focus();
}

/** Drops the pending suggestion and hides the chip. */
export function hideNlChip(): void {
  nlCurrent = null;
  const node = chip();
  if (node) setShown(node, false);
}

function setShown(node: HTMLElement, visible: boolean): void {
  const was = !node.classList.contains('hidden');
  show(node, visible);
  // a shown chip may have changed its text (and its height) too
  if (visible || was) scheduleSync();
}

function setValue(id: string, value: string): void {
  const field = byId<HTMLInputElement | HTMLSelectElement>(id);
  if (field) field.value = value;
}

/** Wires the chip: its click, and the form's calls on every edit and whenever it fills or clears itself. */
export function initNlChip(): void {
  setFormHooks({ onDescriptionInput: onTaskTextInput, hideNlChip });
  const node = chip();
  if (!node) return;
  node.setAttribute('role', 'button');
  node.tabIndex = 0;
  node.addEventListener('click', applyNlSuggestion);
  node.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter' || ev.key === ' ') {
      ev.preventDefault();
      applyNlSuggestion();
    }
  });
}
