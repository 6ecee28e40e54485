// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { $, $$, settle, startPage, task, tick, waitDialog } from '../testPage';
import { calendarState, monthGrid } from './calendar';

const tasksKey = (list: unknown[]) => ({ trov_tasks_v3: JSON.stringify(list) });
const cells = () => $$('#calendarArea .cal-cell');
const day = (key: string) => $(`#calendarArea [data-date="${key}"]`);
const tab = (view: string) => $(`#tabs [data-view="${view}"]`).click();
const option = (label: string) => {
  const b = Array.from(document.querySelectorAll<HTMLButtonElement>('#modalOptions button')).find((x) => x.textContent === label);
  if (!b) throw new Error(`no option ${label}`);
  b.click();
};

/** Wednesday 18 March 2026, 10:00. */
async function start(store: Record<string, string> = {}, answers: Record<string, (...a: any[]) => unknown> = {}) {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 2, 18, 10, 0));
  calendarState.calendarYear = null;
  calendarState.calendarMonth = null;
  calendarState.calendarSelectedDay = null;
  return startPage({ store, answers });
}

afterEach(() => { vi.useRealTimers(); });

describe('the month grid', () => {
  it.each([
    ['February 2027 starts on a Monday and fills four rows', 2027, 1, 0, 28],
    ['March 2026 starts on a Sunday and needs six rows', 2026, 2, 6, 42],
    ['December 2026', 2026, 11, 1, 35],
  ])('%s', (_n, y, m, lead, cellsCount) => {
    expect(monthGrid(y, m)).toMatchObject({ lead, cells: cellsCount });
  });
});

describe('the calendar tab', () => {
  const list = [
    task({ id: 1, text: 'A las nueve', dueDate: '2026-03-18', dueTime: '09:00', concept: 'Secundario 1' }),
    task({ id: 2, text: 'Sin hora', dueDate: '2026-03-18', concept: 'Borrado' }),
    task({ id: 3, text: 'Hecha', dueDate: '2026-03-18', completed: true, completedDate: '2026-03-17T10:00:00.000Z' }),
    task({ id: 4, text: 'Sin fecha' }),
    task({ id: 5, text: 'Viernes', dueDate: '2026-03-20', notes: 'ver <b>esto</b>', link: 'https://x', repeat: 'weekly', subtasks: [{ text: 'uno', done: true }] }),
  ];

  it('draws the month from Monday, counts pending dated tasks and marks today', async () => {
    await start(tasksKey(list));
    tab('calendar');
    expect($('#calendarArea .cal-title').textContent).toBe('Marzo 2026');
    expect($$('#calendarArea .cal-dow').map((d) => d.textContent).join('')).toBe('LMXJVSD');
    expect(cells()).toHaveLength(42);
    expect(cells().slice(0, 6).every((c) => c.classList.contains('cal-blank'))).toBe(true);
    expect(day('2026-03-18').classList.contains('cal-is-today')).toBe(true);
    expect(day('2026-03-18').querySelector('.cal-count')?.textContent).toBe('2');
    expect(day('2026-03-20').querySelector('.cal-count')?.textContent).toBe('1');
    expect($$('#calendarArea .cal-count')).toHaveLength(2);
  });

  it('lists the selected day untimed first, in plain text, and a second click clears it', async () => {
    await start(tasksKey(list));
    tab('calendar');
    day('2026-03-18').click();
    expect($('#calendarArea .cal-detail-title').textContent).toBe('18/03/2026');
    expect($$('#calendarArea .cal-task-text').map((n) => n.textContent)).toEqual(['Sin hora', 'A las nueve']);
    // a concept that no longer exists gives the muted dot
    expect(($$('#calendarArea .cal-dot')[0] as HTMLElement).style.background).toBe('var(--muted)');
    day('2026-03-20').click();
    const item = $('#calendarArea .cal-task');
    expect(item.querySelector('b')).toBeNull();
    expect(item.textContent).toContain('📝 ver <b>esto</b>');
    expect(item.textContent).toContain('☑ uno');
    expect(item.textContent).toContain('🔁 Cada semana');
    // a web link is a link, not a message
    expect(item.textContent).toContain('🔗 Enlace');
    expect(item.textContent).toContain('✏️ Toca para editar');
    day('2026-03-20').click();
    expect(document.querySelector('#calendarArea .cal-detail')).toBeNull();
  });

  it('moves across years, clearing the selection, and "Hoy" comes back to today', async () => {
    await start();
    tab('calendar');
    day('2026-03-05').click();
    for (let i = 0; i < 3; i++) $('#calPrev').click();
    expect($('#calendarArea .cal-title').textContent).toBe('Diciembre 2025');
    expect(calendarState.calendarSelectedDay).toBeNull();
    for (let i = 0; i < 13; i++) $('#calNext').click();
    expect($('#calendarArea .cal-title').textContent).toBe('Enero 2027');
    $('#calToday').click();
    expect($('#calendarArea .cal-title').textContent).toBe('Marzo 2026');
    expect(day('2026-03-18').classList.contains('cal-selected')).toBe(true);
    expect($('#calendarArea .empty-msg').textContent).toBe('Sin tareas pendientes este día');
  });

  it.each([
    ['an alert with no message shows "Alarma"', JSON.stringify({ targetTime: new Date(2026, 2, 19, 8, 5).toISOString(), message: '' }), true],
    ['an unreadable alert shows no bell', '{not json', false],
    ['an alert with a bad moment shows no bell', JSON.stringify({ targetTime: 'mañana', message: 'x' }), false],
  ])('%s', async (_n, fast, bell) => {
    await start({ fast_alert: fast });
    tab('calendar');
    expect($$('#calendarArea .cal-bell')).toHaveLength(bell ? 1 : 0);
    if (!bell) return;
    day('2026-03-19').click();
    expect($('#calendarArea .cal-alarm-line').textContent).toBe('🔔 08:05 · AlarmaFast Zelvo');
  });

  it('a click on a listed task opens it in the form on the pending tab', async () => {
    await start(tasksKey(list));
    tab('calendar');
    day('2026-03-18').click();
    $$('#calendarArea .cal-task')[1].click();
    expect($<HTMLInputElement>('#taskInput').value).toBe('A las nueve');
    expect($('#view-active').classList.contains('hidden')).toBe(false);
  });
});

describe('the summary tab', () => {
  const midnight = new Date(2026, 2, 18).getTime();
  const at = (ms: number) => new Date(ms).toISOString();

  it('shows zeros and the empty notes with no tasks', async () => {
    await start();
    tab('stats');
    expect($$('#statsArea .sum-number').map((n) => n.textContent)).toEqual(['0', '0', '0']);
    expect($$('#statsArea .sum-row b').map((n) => n.textContent)).toEqual(['0', '0', '0']);
    expect($$('#statsArea .empty-msg').map((n) => n.textContent)).toEqual(['Sin tareas pendientes', 'Sin tareas pendientes']);
  });

  it('counts the periods from local midnight and draws bars in first-seen order', async () => {
    const pending = (project: string, n: number) => Array.from({ length: n }, (_, i) => task({ id: 100 + i + project.length * 10, text: project + i, project }));
    await start(tasksKey([
      ...pending('Uno', 2), ...pending('Dos', 5), ...pending('Uno', 3), ...pending('', 2),
      task({ id: 1, completed: true, completedDate: at(midnight + 60_000) }),
      task({ id: 2, completed: true, completedDate: at(midnight - 60_000) }),
      task({ id: 3, completed: true, completedDate: at(midnight - 30 * 86_400_000) }),
      task({ id: 4, completed: true, completedDate: at(midnight - 29 * 86_400_000) }),
      task({ id: 5, completed: true, completedDate: null }),
      task({ id: 6, dueDate: '2026-03-17' }),
    ]));
    tab('stats');
    expect($$('#statsArea .sum-number').map((n) => n.textContent)).toEqual(['13', '5', '1']);
    expect($$('#statsArea .sum-row b').map((n) => n.textContent)).toEqual(['1', '2', '3']);
    const rows = $$('#sumByProject .sum-bar-row').map((r) => [
      r.querySelector('.sum-bar-name')!.textContent, r.querySelector<HTMLElement>('.sum-bar-fill')!.dataset.percent]);
    expect(rows).toEqual([['Uno', '100'], ['Dos', '100'], ['—', '40'], ['P', '20']].map(([a, b]) => [a === 'P' ? 'Primario 1' : a, b]));
  });

  it('generates, copies and saves the report; copy before a report does nothing', async () => {
    const sb = await start(tasksKey([task({ id: 9, text: 'Pendiente' })]), {
      copyToClipboard: () => ({ ok: true }),
      exportText: () => ({ ok: true, path: '/home/ana/Parte.txt' }),
    });
    tab('stats');
    $('#reportCopy').click();
    await tick();
    expect(sb.callsOf('copyToClipboard')).toHaveLength(0);
    $('#reportMonth').click();
    await settle(10);
    const text = $<HTMLTextAreaElement>('#reportOutput').value;
    expect(text).toContain('ESTE MES');
    expect(text).toContain('Del 01/03/2026 al 18/03/2026');
    $('#reportCopy').click();
    expect(await waitDialog()).toBe('Parte copiado. Ya puedes pegarlo en un correo o donde quieras.');
    $('#modalOk').click();
    expect(sb.callsOf('copyToClipboard')).toEqual([[text]]);
    $('#reportSave').click();
    expect(await waitDialog()).toBe('Parte guardado en:\n/home/ana/Parte.txt');
    $('#modalOk').click();
    expect(sb.callsOf('exportText')).toEqual([[text, 'Parte_Zelvo_2026-03-18.txt']]);
  });

  it('a custom range fills its dates, and a bad one leaves the last report in place', async () => {
    await start();
    tab('stats');
    $('#reportChoose').click();
    expect([$<HTMLInputElement>('#reportFrom').value, $<HTMLInputElement>('#reportTo').value]).toEqual(['2026-03-01', '2026-03-18']);
    $('#reportCustom').click();
    await settle(10);
    const first = $<HTMLTextAreaElement>('#reportOutput').value;
    expect(first).toContain('PERIODO PERSONALIZADO');
    $<HTMLInputElement>('#reportFrom').value = '2026-03-10';
    $<HTMLInputElement>('#reportTo').value = '2026-03-09';
    $('#reportCustom').click();
    expect(await waitDialog()).toBe('La fecha "hasta" no puede ser anterior a la fecha "desde".');
    $('#modalOk').click();
    expect($<HTMLTextAreaElement>('#reportOutput').value).toBe(first);
  });
});

describe('sending a task to a calendar', () => {
  const dated = task({ id: 7, text: '', dueDate: '2026-03-20', dueTime: '09:30', repeat: 'weekly' });

  it('cancelling the destination opens nothing; the calendar file is named "evento" for an empty text', async () => {
    const sb = await start(tasksKey([dated]), { openIcs: () => ({ ok: false, error: 'sin programa' }), openLink: () => ({ ok: true }) });
    const button = () => $('#taskList .cal-btn');
    button().click();
    await waitDialog();
    $('#modalCancel').click();
    await tick();
    expect(sb.callsOf('openLink')).toHaveLength(0);

    button().click();
    await waitDialog();
    option('📄 Archivo de calendario (.ics) — Outlook instalado y otros');
    expect(await waitDialog()).toBe('No se ha podido abrir el calendario.\n\nDetalle: sin programa');
    $('#modalOk').click();
    const [[ics, name]] = sb.callsOf('openIcs') as [string, string][];
    expect(name).toBe('evento');
    expect(ics).toContain('SUMMARY:Tarea\r\n');
  });

  it.each(['es', 'en'] as const)('a calendar file nothing opens: where it was written, and its folder on request (%s)', async (lang) => {
    const written = '/home/ana/Documentos/ZelvoCalendario/1_evento.ics';
    const sb = await start({ ...tasksKey([dated]), trov_lang: lang }, {
      openIcs: () => ({ ok: false, error: 'xdg-open: código 3', path: written }), showIcsInFolder: () => ({ ok: true }),
    });
    $('#taskList .cal-btn').click();
    await waitDialog();
    option(lang === 'es' ? '📄 Archivo de calendario (.ics) — Outlook instalado y otros' : '📄 Calendar file (.ics) — installed Outlook and others');
    expect(await waitDialog()).toBe(lang === 'es'
      ? `Ningún programa de este equipo ha abierto el calendario. El archivo se ha guardado en:\n${written}\n\nÁbrelo o impórtalo desde tu programa de calendario.`
      : `No program on this computer opened the calendar. The file was saved to:\n${written}\n\nOpen it or import it from your calendar program.`);
    option(lang === 'es' ? '📂 Mostrar en su carpeta' : '📂 Show in its folder');
    await settle(10);
    expect(sb.callsOf('showIcsInFolder')).toEqual([[written]]);
  });

  it('Google Calendar that nothing opens says so', async () => {
    await start(tasksKey([dated]), { openLink: () => ({ ok: false, error: 'no hay navegador' }) });
    $('#taskList .cal-btn').click();
    await waitDialog();
    option('📆 Google Calendar');
    expect(await waitDialog()).toBe('No se ha podido abrir Google Calendar en el navegador.\n\nDetalle: no hay navegador');    $('#modalOk').click();
    await tick();
  });

  it('asks the Outlook account kind once, and a cancelled question opens nothing', async () => {
    const sb = await start(tasksKey([dated]), { openLink: () => ({ ok: true }) });
    const toOutlook = async () => {
      $('#taskList .cal-btn').click();
      await waitDialog();
      option('🗓️ Outlook (en el navegador)');
      await tick();
    };
    await toOutlook();
    expect(await waitDialog()).toBe('¿Tu cuenta de Outlook es personal o de trabajo?');
    $('#modalCancel').click();
    await tick();
    expect(sb.callsOf('openLink')).toHaveLength(0);
    expect(localStorage.getItem('trov_outlook_kind')).toBeNull();

    await toOutlook();
    await waitDialog();
    option('🏢 De trabajo / empresa');
    await settle(10);
    expect(localStorage.getItem('trov_outlook_kind')).toBe('work');
    await toOutlook();
    await settle(10);
    const urls = sb.callsOf('openLink').map(([u]) => String(u));
    expect(urls).toHaveLength(2);
    expect(urls.every((u) => u.startsWith('https://outlook.office.com/'))).toBe(true);
    expect(new URL(urls[0]!).searchParams.get('body')).toContain('🔁 Esta tarea se repite (cada semana)');
  });
});
