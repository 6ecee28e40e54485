// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { $, choose, settle, startPage, storedTasks, task, type } from '../testPage';
import { startEditTask } from '../tasks/form';
import { pendingSuggestion } from './chip';

const chip = () => $('#nlChip');
const shown = () => !chip().classList.contains('hidden');
const value = (sel: string) => $<HTMLInputElement>(sel).value;

/** Monday 16 March 2026, 09:00. */
async function startOnMonday(store: Record<string, string> = {}) {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 2, 16, 9, 0));
  return startPage({ store });
}

afterEach(() => {
  vi.useRealTimers();
});

describe('the suggestion chip', () => {
  it('offers what the text holds, in bold plain text, and hides when nothing is left', async () => {
    await startOnMonday();
    expect(shown()).toBe(false);
    type('#taskInput', 'llamar a Pedro mañana a las 10 urgente');
    expect(shown()).toBe(true);
    expect(chip().textContent).toBe('✨ Detectado: Prioridad alta · Hora 10:00 · Mañana — pulsa para aplicar');
    expect(chip().querySelector('b')?.textContent).toBe('Prioridad alta · Hora 10:00 · Mañana');
    expect(chip().title).toBe('Aplicar fecha/hora/prioridad detectadas y limpiar el texto');
    type('#taskInput', 'llamar a Pedro');
    expect(shown()).toBe(false);
    expect(pendingSuggestion()).toBeNull();
  });

  it('never turns the typed text into markup', async () => {
    await startOnMonday();
    type('#taskInput', '<img src=x onerror="window.__hit=1"> hoy');
    expect(shown()).toBe(true);
    expect(chip().querySelector('img')).toBeNull();
    expect(chip().children).toHaveLength(1);
  });

  it('fills the date, time and priority on a click, keeps untouched fields and leaves the clean text', async () => {
    const sb = await startOnMonday();
    type('#taskTime', '18:15');
    choose('#taskPriority', '2');
    type('#taskInput', 'revisar informe el viernes');
    const asked = sb.callsOf('resizeWindow').length;
    chip().click();
    expect([value('#taskDate'), value('#taskTime'), value('#taskPriority')]).toEqual(['2026-03-20', '18:15', '2']);
    expect(value('#taskInput')).toBe('revisar informe');
    expect(shown()).toBe(false);
    expect(document.activeElement).toBe($('#taskInput'));
    await settle();
    expect(sb.callsOf('resizeWindow').length).toBeGreaterThan(asked);

    // the clean text is no input: nothing is offered until the next edit
    expect(pendingSuggestion()).toBeNull();
    chip().click();
    expect(value('#taskInput')).toBe('revisar informe');
  });

  it('a click with nothing pending changes nothing', async () => {
    await startOnMonday();
    type('#taskInput', 'comprar pan');
    chip().click();
    expect([value('#taskInput'), value('#taskDate'), value('#taskTime')]).toEqual(['comprar pan', '', '']);
  });

  it('submitting without a click ignores the suggestion, and clearing the form hides the chip', async () => {
    await startOnMonday();
    type('#taskInput', 'pagar recibo mañana');
    $('#btnSubmit').click();
    expect(storedTasks()[0]).toMatchObject({ text: 'pagar recibo mañana', dueDate: '' });
    expect(shown()).toBe(false);
    expect(pendingSuggestion()).toBeNull();
  });

  it('editing a task hides a chip that was showing', async () => {
    await startOnMonday({ trov_tasks_v3: JSON.stringify([task({ id: 5, text: 'Tarea hoy' })]) });
    type('#taskInput', 'algo urgente');
    expect(shown()).toBe(true);
    startEditTask(5);
    expect(shown()).toBe(false);
    expect(value('#taskInput')).toBe('Tarea hoy');
  });

  it('reads English with the English parser, and a language change does not re-read', async () => {
    await startOnMonday({ trov_lang: 'en' });
    type('#taskInput', 'call mom 9pm');
    expect(chip().textContent).toBe('✨ Detected: Time 21:00 — tap to apply');
    const sel = $<HTMLSelectElement>('#langSelect');
    sel.value = 'es';
    sel.dispatchEvent(new Event('change', { bubbles: true }));
    expect(chip().textContent).toBe('✨ Detected: Time 21:00 — tap to apply');
    type('#taskInput', 'llamar a mamá a las 9 pm');
    expect(chip().textContent).toBe('✨ Detectado: Hora 21:00 — pulsa para aplicar');
  });
});
