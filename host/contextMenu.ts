// The context menu of every page, built at each right click from what lies under the pointer.

import type { ContextMenuItem, ContextMenuParams } from './platform/types';

/**
 * The limit counts usable suggestions: empty ones are dropped before the list is cut.
 */
export const MAX_SUGGESTIONS = 5;

/** The menu's items; an empty list means no menu opens. */
export function buildContextMenu(params: ContextMenuParams): ContextMenuItem[] {
  const items: ContextMenuItem[] = [];
  const word = params.misspelledWord ?? '';
  const suggestions = (params.dictionarySuggestions ?? []).filter((s) => typeof s === 'string' && s !== '');
  // A misspelled word without suggestions adds nothing here, not even the dictionary item.
  if (word && suggestions.length > 0) {
    for (const s of suggestions.slice(0, MAX_SUGGESTIONS)) {
      items.push({ type: 'item', label: s, enabled: true, action: { type: 'replaceMisspelling', word: s } });
    }
    items.push({ type: 'item', label: 'Añadir al diccionario', enabled: true, action: { type: 'addToDictionary', word } });
    // Added even when nothing follows, so a misspelling outside a field with no selection ends in
    // a separator.
    items.push({ type: 'separator' });
  }
  // Missing flags count as all off, which greys out the items that depend on them.
  const flags = params.editFlags ?? { canCut: false, canCopy: false, canPaste: false, canSelectAll: false };
  // A field gets all four items whatever the flags say; the flags only enable or disable the first
  // three.
  if (params.isEditable) {
    items.push({ type: 'item', label: 'Cortar', enabled: !!flags.canCut, action: { type: 'role', role: 'cut' } });
    items.push({ type: 'item', label: 'Copiar', enabled: !!flags.canCopy, action: { type: 'role', role: 'copy' } });
    items.push({ type: 'item', label: 'Pegar', enabled: !!flags.canPaste, action: { type: 'role', role: 'paste' } });
    // Stays enabled whatever `canSelectAll` says.
    items.push({ type: 'item', label: 'Seleccionar todo', enabled: true, action: { type: 'role', role: 'selectAll' } });
  } else if ((params.selectionText ?? '').trim() !== '') {
    // The selection itself is the condition outside a field, so `canCopy` is not consulted.
    items.push({ type: 'item', label: 'Copiar', enabled: true, action: { type: 'role', role: 'copy' } });
  }
  return items;
}
