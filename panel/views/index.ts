// The views of the panel beside the task lists: calendar, summary with the period report, and
// the calendar export of a card. Plugs them into the tabs, the cards and the language.

import { byId, el } from '../shell/dom';
import { onLangChange, tr } from '../shell/i18n';
import { setViewHooks } from '../shell/layout';
import { setListHooks } from '../tasks/list';
import { renderCalendar } from './calendar';
import { addTaskToCalendar } from './calendarExport';
import { getWeekStart, onWeekStartChange } from './report';
import { renderStats } from './summary';

const WEEKDAY_CHOICES: [string, number][] = [
  ['cfg.weekday.mon', 1], ['cfg.weekday.tue', 2], ['cfg.weekday.wed', 3], ['cfg.weekday.thu', 4],
  ['cfg.weekday.fri', 5], ['cfg.weekday.sat', 6], ['cfg.weekday.sun', 0],
];

/** The first-day-of-week choice of the settings tab, showing the stored value. */
export function renderWeekStartSetting(): void {
  const area = byId('cfgWeekStartArea');
  if (!area) return;
  const select = el('select', { attrs: { id: 'weekStartSetting', 'aria-label': tr('cfg.sub.weekstart') } },
    WEEKDAY_CHOICES.map(([key, n]) => el('option', { text: tr(key), attrs: { value: String(n) } })));
  select.value = String(getWeekStart());
  select.addEventListener('change', () => onWeekStartChange(select.value));
  area.replaceChildren(
    el('div', { class: 'cfg-sub', text: tr('cfg.sub.weekstart') }),
    el('div', { class: 'hint', text: tr('cfg.weekstart.hint') }),
    select,
  );
}

let redrawsRegistered = false;

export function initViews(): void {
  setViewHooks({ renderCalendar, renderStats });
  setListHooks({ addToCalendar: (task) => { void addTaskToCalendar(task.id); } });
  renderWeekStartSetting();
  if (redrawsRegistered) return;
  redrawsRegistered = true;
  for (const redraw of [renderCalendar, renderStats, renderWeekStartSetting]) onLangChange(redraw);
}
