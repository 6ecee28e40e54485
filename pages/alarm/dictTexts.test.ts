// Every text of the alarm window page that the product fixes word for word, key by key in Spanish
// and English, so that a typo no page test happens to show is caught.
import { describe, expect, it } from 'vitest';
import { ALARM_DICT } from './dict';

const TEXTS: [key: string, es: string, en: string][] = [
  ["due.close", "Cerrar", "Close"],
  ["due.heading", "Ha vencido una tarea", "A task is overdue"],
  ["due.minimize", "Minimizar", "Minimise"],
  ["due.ok", "Enterado", "Got it"],
  ["due.snooze", "Recordar en 10 min", "Remind me in 10 min"],
  ["due.title", "Tarea vencida", "Task overdue"],
];

describe('the alarm window dictionary', () => {
  it('holds every fixed text exactly, accents, emoji and punctuation included', () => {
    const wrong = TEXTS.flatMap(([key, es, en]) => {
      const entry = ALARM_DICT[key];
      if (!entry) return [`${key}: missing`];
      return [
        ...(entry.es !== es ? [`${key} es: ${JSON.stringify(entry.es)} should be ${JSON.stringify(es)}`] : []),
        ...(entry.en !== en ? [`${key} en: ${JSON.stringify(entry.en)} should be ${JSON.stringify(en)}`] : []),
      ];
    });
    expect(wrong).toEqual([]);
  });
});
