/*
 * Checks which menu a right click gives, by feeding made-up click parameters to
 * `buildContextMenu`. The table compares the visible outcome, flattened to short texts by `show`,
 * while the last case compares the action behind each item. No window or platform is needed, since
 * the menu is computed from the parameters alone.
 */
import { describe, expect, it } from 'vitest';
import { buildContextMenu } from './contextMenu';
import type { ContextMenuParams } from './platform/types';

/**
 * With every flag off, an item that still shows as enabled owes it to the builder's own rule, not
 * to the flags.
 */
const none = { canCut: false, canCopy: false, canPaste: false, canSelectAll: false };
/**
 * The defaults describe a click on nothing, so each case spells out just what differs; `p` is
 * spread last to override them.
 */
const params = (p: Partial<ContextMenuParams>): ContextMenuParams => ({
  misspelledWord: '', dictionarySuggestions: [], isEditable: false, editFlags: none, selectionText: '', ...p,
});
/** The menu as short texts: labels, '-' for a separator, '(x)' for a disabled item. */
const show = (p: ContextMenuParams) => buildContextMenu(p).map((i) => (i.type === 'separator' ? '-' : i.enabled ? i.label : `(${i.label})`));

describe('context menu', () => {
  it.each([
    ['plain unselected text: no menu', params({}), []],
    ['blank selection outside a field: no menu', params({ selectionText: '  \n ' }), []],
    ['selected text outside a field', params({ selectionText: 'hola' }), ['Copiar']],
    ['a correctly spelled word in a field', params({ isEditable: true }), ['(Cortar)', '(Copiar)', '(Pegar)', 'Seleccionar todo']],
    ['a field with a selection and the clipboard full',
      params({ isEditable: true, selectionText: 'x', editFlags: { canCut: true, canCopy: true, canPaste: true, canSelectAll: true } }),
      ['Cortar', 'Copiar', 'Pegar', 'Seleccionar todo']],
    ['a misspelled word with suggestions in a field',
      params({ isEditable: true, misspelledWord: 'reunon', dictionarySuggestions: ['reunión', 'reunir'], editFlags: { ...none, canPaste: true } }),
      ['reunión', 'reunir', 'Añadir al diccionario', '-', '(Cortar)', '(Copiar)', 'Pegar', 'Seleccionar todo']],
    ['at most five suggestions',
      params({ misspelledWord: 'cas', dictionarySuggestions: ['casa', 'caso', 'cast', 'cas', 'cal', 'can'] }),
      ['casa', 'caso', 'cast', 'cas', 'cal', 'Añadir al diccionario', '-']],
    ['a misspelled word without suggestions outside a field', params({ misspelledWord: 'xqzt' }), []],
  ])('%s', (_n, p, expected) => {
    // The whole list is compared, so order, separators and the disabled marks count too.
    expect(show(p)).toEqual(expected);
  });

  it('ties each item to its action', () => {
    const items = buildContextMenu(params({ isEditable: true, misspelledWord: 'reunon', dictionarySuggestions: ['reunión'] }));
    // Separators carry no action and are filtered out; the second type check is there for
    // TypeScript's narrowing. Cut, copy and paste are disabled here but keep their roles. A
    // replacement carries the suggestion, the dictionary item the word as typed.
    expect(items.filter((i) => i.type === 'item').map((i) => i.type === 'item' && i.action)).toEqual([
      { type: 'replaceMisspelling', word: 'reunión' },
      { type: 'addToDictionary', word: 'reunon' },
      { type: 'role', role: 'cut' }, { type: 'role', role: 'copy' }, { type: 'role', role: 'paste' }, { type: 'role', role: 'selectAll' },
    ]);
  });
});
