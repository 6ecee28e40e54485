// The short due moment shown on alarm and quick timer windows: the day of the month without a
// leading zero, the abbreviated month in the interface language (Spanish, or British English),
// " · ", and the time as HH:MM on the 24-hour clock ("5 mar · 09:05", "5 Mar · 09:05").

import type { Lang } from './store';

const pad2 = (n: number) => String(n).padStart(2, '0');

export function shortMonth(date: Date, lang: Lang): string {
  const locale = lang === 'en' ? 'en-GB' : 'es-ES';
  try {
    const parts = new Intl.DateTimeFormat(locale, { day: 'numeric', month: 'short' }).formatToParts(date);
    const month = parts.find((p) => p.type === 'month')?.value;
    if (month) return month;
  } catch { /* no locale data: the number of the month below */ }
  return String(date.getMonth() + 1);
}

/** "D Mon · HH:MM" of a local moment; empty for an invalid date. */
export function formatDueLabel(date: Date, lang: Lang): string {
  if (Number.isNaN(date.getTime())) return '';
  return `${date.getDate()} ${shortMonth(date, lang)} · ${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}
