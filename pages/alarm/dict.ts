// The alarm page's own small dictionary.

import type { I18nDict } from '../../common/i18n';

/**
 * Both languages are required reading for relabel and lookup, and dictTexts.test.ts repeats each
 * text exactly, so a wording change has to be made in both places.
 */
export const ALARM_DICT: I18nDict = {
  'due.title': { es: 'Tarea vencida', en: 'Task overdue' },
  'due.heading': { es: 'Ha vencido una tarea', en: 'A task is overdue' },
  'due.ok': { es: 'Enterado', en: 'Got it' },
  'due.close': { es: 'Cerrar', en: 'Close' },
  'due.snooze': { es: 'Recordar en 10 min', en: 'Remind me in 10 min' },
  'due.minimize': { es: 'Minimizar', en: 'Minimise' },
};
