// The quick timer page's own small dictionary.

import type { I18nDict } from '../../common/i18n';

export const TIMER_DICT: I18nDict = {
  'fast.minimize': { es: 'Minimizar', en: 'Minimise' },
  'fast.close': { es: 'Cerrar', en: 'Close' },
  'fast.atTime': { es: 'A una hora', en: 'At a time' },
  'fast.inFor': { es: 'Dentro de...', en: 'In...' },
  'fast.minutes': { es: 'minutos', en: 'minutes' },
  'fast.hours': { es: 'horas', en: 'hours' },
  'fast.custom': { es: 'Personalizado...', en: 'Custom...' },
  // names of the form's fields for screen readers
  'fast.at.label': { es: 'Fecha y hora del aviso', en: 'Date and time of the alert' },
  'fast.amount.label': { es: 'Cantidad de tiempo', en: 'Amount of time' },
  'fast.unit.label': { es: 'Unidad de tiempo', en: 'Unit of time' },
  'fast.msg.label': { es: 'Mensaje del aviso', en: 'Alert message' },
  'fast.custom.label': { es: 'Mensaje propio', en: 'Own message' },
  'fast.sound.label': { es: 'Sonido del aviso', en: 'Alert sound' },
  'fast.preview.label': { es: 'Escuchar el sonido', en: 'Play the sound' },
  'fast.msg.ph': { es: 'Escribe tu mensaje...', en: 'Type your message...' },
  'fast.create': { es: 'Crear alerta', en: 'Create alert' },
  'fast.cancel': { es: 'Cancelar alerta', en: 'Cancel alert' },
  'fast.stop': { es: 'Detener', en: 'Stop' },
  'fast.snooze': { es: 'Posponer 5 min', en: 'Snooze 5 min' },
  'fast.accept': { es: 'Aceptar', en: 'OK' },
  'fast.willring': { es: 'Sonará', en: 'Will ring at' },
  'fast.err.pickDate': { es: 'Elige una fecha y hora.', en: 'Pick a date and time.' },
  'fast.err.amount': { es: 'Indica una cantidad válida.', en: 'Enter a valid amount.' },
  'fast.osNotif': { es: 'Toca para gestionar la alerta.', en: 'Tap to manage the alert.' },
  'fast.preset.meeting': { es: 'Reunión', en: 'Meeting' },
  'fast.preset.call': { es: 'Llamada', en: 'Call' },
  'fast.preset.email': { es: 'Enviar Correo', en: 'Send email' },
  'fast.preset.coffee': { es: 'Café', en: 'Coffee' },
  'fast.preset.review': { es: 'Revisión', en: 'Review' },
  'fast.sound.toctoc': { es: '🚪 Toc-toc', en: '🚪 Knock-knock' },
  'fast.sound.phone': { es: '☎️ Teléfono clásico', en: '☎️ Classic phone' },
  'fast.sound.siren': { es: '🌊 Sirena', en: '🌊 Siren' },
  'fast.sound.bell': { es: '🔔 Campanilla', en: '🔔 Bell' },
  'fast.sound.digital': { es: '📟 Ráfaga digital', en: '📟 Digital burst' },
};

/** The presets: the stored message is always the Spanish word. */
export const PRESETS: readonly { message: string; key: string }[] = [
  { message: 'Reunión', key: 'fast.preset.meeting' },
  { message: 'Llamada', key: 'fast.preset.call' },
  { message: 'Enviar Correo', key: 'fast.preset.email' },
  { message: 'Café', key: 'fast.preset.coffee' },
  { message: 'Revisión', key: 'fast.preset.review' },
];

export const CUSTOM_VALUE = '__custom__';
