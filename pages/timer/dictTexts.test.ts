// Every text of the quick timer page that the product fixes word for word, key by key in Spanish
// and English, so that a typo no page test happens to show is caught.
import { describe, expect, it } from 'vitest';
import { TIMER_DICT } from './dict';

const TEXTS: [key: string, es: string, en: string][] = [
  ["fast.accept", "Aceptar", "OK"],
  ["fast.atTime", "A una hora", "At a time"],
  ["fast.cancel", "Cancelar alerta", "Cancel alert"],
  ["fast.close", "Cerrar", "Close"],
  ["fast.create", "Crear alerta", "Create alert"],
  ["fast.custom", "Personalizado...", "Custom..."],
  ["fast.err.amount", "Indica una cantidad válida.", "Enter a valid amount."],
  ["fast.err.pickDate", "Elige una fecha y hora.", "Pick a date and time."],
  ["fast.hours", "horas", "hours"],
  ["fast.inFor", "Dentro de...", "In..."],
  ["fast.minimize", "Minimizar", "Minimise"],
  ["fast.minutes", "minutos", "minutes"],
  ["fast.msg.ph", "Escribe tu mensaje...", "Type your message..."],
  ["fast.osNotif", "Toca para gestionar la alerta.", "Tap to manage the alert."],
  ["fast.preset.call", "Llamada", "Call"],
  ["fast.preset.coffee", "Café", "Coffee"],
  ["fast.preset.email", "Enviar Correo", "Send email"],
  ["fast.preset.meeting", "Reunión", "Meeting"],
  ["fast.preset.review", "Revisión", "Review"],
  ["fast.snooze", "Posponer 5 min", "Snooze 5 min"],
  ["fast.sound.bell", "🔔 Campanilla", "🔔 Bell"],
  ["fast.sound.digital", "📟 Ráfaga digital", "📟 Digital burst"],
  ["fast.sound.phone", "☎️ Teléfono clásico", "☎️ Classic phone"],
  ["fast.sound.siren", "🌊 Sirena", "🌊 Siren"],
  ["fast.sound.toctoc", "🚪 Toc-toc", "🚪 Knock-knock"],
  ["fast.stop", "Detener", "Stop"],
  ["fast.willring", "Sonará", "Will ring at"],
];

describe('the quick timer dictionary', () => {
  it('holds every fixed text exactly, accents, emoji and punctuation included', () => {
    const wrong = TEXTS.flatMap(([key, es, en]) => {
      const entry = TIMER_DICT[key];
      if (!entry) return [`${key}: missing`];
      return [
        ...(entry.es !== es ? [`${key} es: ${JSON.stringify(entry.es)} should be ${JSON.stringify(es)}`] : []),
        ...(entry.en !== en ? [`${key} en: ${JSON.stringify(entry.en)} should be ${JSON.stringify(en)}`] : []),
      ];
    });
    expect(wrong).toEqual([]);
  });
});
