// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { $, $$, answerDialog as answer, buttonIn, cardByText, choose, settle, startPage, task, type, waitDialog } from '../testPage';
import { setFormHooks } from '../tasks/form';
import { setSyncBridge } from '../tasks/data';

const stored = () => JSON.parse(localStorage.getItem('trov_templates') ?? '[]');
const subtaskTexts = () => $$('#subtaskEditor .subtask-row input[type="text"]').map((i) => (i as HTMLInputElement).value);
const subtaskTicks = () => $$('#subtaskEditor .subtask-row input[type="checkbox"]').map((i) => (i as HTMLInputElement).checked);
const val = (id: string) => ($(`#${id}`) as HTMLInputElement).value;

const lists = {
  trov_projects: JSON.stringify(['OBRA', 'OFICINA']),
  trov_concepts: JSON.stringify([{ name: 'PERFILES', color: '#112233' }, { name: 'CHAPAS', color: '#445566' }]),
  trov_tags: JSON.stringify([{ name: 'Urgente', color: '#aa0000' }, { name: 'Casa', color: '#0000aa' }]),
};

const template = (fields: Record<string, unknown> = {}) => ({
  id: 1700000000000, name: 'Revisión', task: {
    text: 'Revisar obra', project: 'OFICINA', concept: 'CHAPAS', priority: 1, notes: 'Llevar casco',
    tags: ['Casa', 'Borrada'], subtasks: [{ text: 'Fotos', done: true }, { text: 'Acta', done: false }], repeat: 'weekly', ...fields,
  },
});

afterEach(() => {
  setFormHooks({ isGroupSpace: () => false, hideNlChip: undefined });
  setSyncBridge(null);
});

describe('saving a template', () => {
  it('from the form: refused without a description; otherwise named, stored and announced', async () => {
    await startPage({ store: lists });
    expect($('#templateSelect').classList.contains('hidden')).toBe(true);
    $('#btnSaveTemplate').click();
    expect(($('#taskInput') as HTMLInputElement).placeholder).toBe('⚠️ Escribe la tarea antes de guardarla como plantilla');
    expect(localStorage.getItem('trov_templates')).toBeNull();

    const long = 'Preparar la visita de obra del lunes con el cliente nuevo';
    type('#taskInput', long);
    choose('#taskProject', 'OFICINA');
    choose('#taskConcept', 'CHAPAS');
    choose('#taskPriority', '3');
    choose('#taskRepeat', 'monthly');
    type('#taskNotes', 'notas');
    type('#taskDate', '2026-05-01');
    $$('#formTags .tag-chip')[1].click();
    type($$('#subtaskEditor input[type="text"]')[0], 'Planos');
    ($$('#subtaskEditor input[type="checkbox"]')[0] as HTMLInputElement).checked = true;
    $('#btnSaveTemplate').click();
    await waitDialog();
    expect(($('#modalInput') as HTMLInputElement).value).toBe(long.slice(0, 40));
    expect(await answer('  Visita  ')).toBe('Nombre de la plantilla:');
    expect(await answer()).toBe('Plantilla "Visita" guardada. La tienes en el desplegable "📑 Usar plantilla..." del formulario.');
    const [t] = stored();
    expect(t.name).toBe('Visita');
    expect(t.task).toEqual({
      text: long, project: 'OFICINA', concept: 'CHAPAS', priority: 3, notes: 'notas', tags: ['Casa'],
      subtasks: [{ text: 'Planos', done: false }], repeat: 'monthly',
    });
    expect(t).not.toHaveProperty('task.dueDate');
    expect($$('#templateSelect option').map((o) => o.textContent)).toEqual(['📑 Usar plantilla...', '📑 Visita']);
    expect($('#templateSelect').classList.contains('hidden')).toBe(false);
  });

  it.each([['cancelled', false], ['blank', '   ']] as const)('a %s name saves nothing', async (_n, reply) => {
    await startPage();
    type('#taskInput', 'algo');
    $('#btnSaveTemplate').click();
    await answer(reply);
    expect(localStorage.getItem('trov_templates')).toBeNull();
  });

  it('in a group space: no project, concept, tags or repetition', async () => {
    await startPage({ store: lists });
    setFormHooks({ isGroupSpace: () => true });
    type('#taskInput', 'Tarea de grupo');
    choose('#taskRepeat', 'daily');
    $$('#formTags .tag-chip')[0].click();
    $('#btnSaveTemplate').click();
    await answer('G');
    await answer();
    expect(stored()[0].task).toMatchObject({ project: '', concept: '', tags: [], repeat: 'none' });
  });

  it('from a card whose subtasks are all done: the template\'s subtasks are all not done', async () => {
    await startPage({ store: { ...lists, trov_tasks_v3: JSON.stringify([task({
      id: 5, text: 'Cierre mensual', project: 'OBRA', concept: 'PERFILES', tags: ['Urgente'], repeat: 'monthly', priority: 1,
      subtasks: [{ text: 'a', done: true }, { text: 'b', done: true }], dueDate: '2026-02-01', link: 'https://x.test',
    })]) } });
    buttonIn(cardByText('Cierre mensual'), '📑').click();
    await answer('');
    expect(localStorage.getItem('trov_templates')).toBeNull();
    buttonIn(cardByText('Cierre mensual'), '📑').click();
    await answer('Cierre');
    await answer();
    expect(stored()[0].task).toEqual({
      text: 'Cierre mensual', project: 'OBRA', concept: 'PERFILES', priority: 1, notes: '', tags: ['Urgente'],
      subtasks: [{ text: 'a', done: false }, { text: 'b', done: false }], repeat: 'monthly',
    });
  });

  it('a store that refuses the list says so instead of announcing the template', async () => {
    await startPage({ store: { trov_templates: JSON.stringify([template()]) } });
    const before = localStorage.getItem('trov_templates');
    const setItem = Storage.prototype.setItem;
    Storage.prototype.setItem = function (k: string, v: string) {
      if (k === 'trov_templates') throw new DOMException('full', 'QuotaExceededError');
      return setItem.call(this, k, v);
    };
    try {
      type('#taskInput', 'x');
      $('#btnSaveTemplate').click();
      await answer('Nueva');
      expect(await answer()).toContain('No se han podido guardar los últimos cambios');
      expect(document.getElementById('modalOverlay')!.classList.contains('hidden')).toBe(true);
    } finally {
      Storage.prototype.setItem = setItem;
    }
    expect(localStorage.getItem('trov_templates')).toBe(before);
  });

  it('stamps the data time and asks for an upload only once the sync is ready', async () => {
    await startPage();
    let uploads = 0;
    setSyncBridge({ isReady: () => true, requestUpload: () => { uploads++; } });
    type('#taskInput', 'x');
    $('#btnSaveTemplate').click();
    await answer('x');
    await answer();
    expect(uploads).toBe(1);
    expect(localStorage.getItem('trov_data_ts')).not.toBeNull();
  });
});

describe('applying a template', () => {
  it('fills what it holds and keeps the form\'s untouched fields', async () => {
    let hidden = 0;
    await startPage({ store: { ...lists, trov_templates: JSON.stringify([template()]) } });
    setFormHooks({ hideNlChip: () => { hidden++; } });
    type('#taskDate', '2026-04-02');
    type('#taskTime', '09:30');
    type('#taskLink', 'outlook:abc');
    choose('#templateSelect', '1700000000000');
    expect(val('taskInput')).toBe('Revisar obra');
    expect(val('taskPriority')).toBe('1');
    expect(val('taskNotes')).toBe('Llevar casco');
    expect(val('taskProject')).toBe('OFICINA');
    expect(val('taskConcept')).toBe('CHAPAS');
    expect(val('taskRepeat')).toBe('weekly');
    // a tag the lists no longer have is not selected
    expect($$('#formTags .tag-chip.selected').map((c) => c.dataset.tag)).toEqual(['Casa']);
    expect(subtaskTexts()).toEqual(['Fotos', 'Acta', '']);
    expect(subtaskTicks()).toEqual([false, false, false]);
    expect([val('taskDate'), val('taskTime'), val('taskLink')]).toEqual(['2026-04-02', '09:30', 'outlook:abc']);
    expect(($('#templateSelect') as HTMLSelectElement).selectedIndex).toBe(0);
    expect(hidden).toBe(1);
    expect(document.activeElement).toBe($('#taskInput'));
  });

  it('a group template in the personal space leaves project and concept, selects no tag, sets no repetition', async () => {
    await startPage({ store: { ...lists, trov_templates: JSON.stringify([template({ project: '', concept: '', tags: [], repeat: 'none', priority: undefined })]) } });
    choose('#taskProject', 'OBRA');
    choose('#taskConcept', 'PERFILES');
    choose('#taskRepeat', 'daily');
    $$('#formTags .tag-chip')[0].click();
    choose('#templateSelect', '1700000000000');
    expect([val('taskProject'), val('taskConcept'), val('taskRepeat'), val('taskPriority')]).toEqual(['OBRA', 'PERFILES', 'none', '2']);
    expect($$('#formTags .tag-chip.selected')).toEqual([]);
  });

  it('in a group space only the description, priority, notes and checklist change', async () => {
    await startPage({ store: { ...lists, trov_templates: JSON.stringify([template()]) } });
    setFormHooks({ isGroupSpace: () => true });
    choose('#taskProject', 'OBRA');
    choose('#taskRepeat', 'daily');
    choose('#templateSelect', '1700000000000');
    expect([val('taskInput'), val('taskProject'), val('taskRepeat')]).toEqual(['Revisar obra', 'OBRA', 'daily']);
  });

  it('while editing a task, fills the form and editing goes on', async () => {
    await startPage({ store: { ...lists, trov_templates: JSON.stringify([template()]), trov_tasks_v3: JSON.stringify([task({ id: 9, text: 'vieja', project: 'OBRA', dueDate: '2031-01-01' })]) } });
    buttonIn(cardByText('vieja'), '✏️ Editar').click();
    choose('#templateSelect', '1700000000000');
    $('#btnSubmit').click();
    await settle(10);
    const saved = JSON.parse(localStorage.getItem('trov_tasks_v3')!);
    expect(saved).toHaveLength(1);
    expect(saved[0]).toMatchObject({ id: 9, text: 'Revisar obra', project: 'OFICINA', repeat: 'weekly' });
  });
});

describe('the templates block of the settings', () => {
  it('lists, renames and deletes; names may repeat', async () => {
    await startPage({ store: { trov_templates: JSON.stringify([template(), { ...template(), id: 2, name: 'Otra', task: { ...template().task, subtasks: [] } }]) } });
    $('[data-view="config"]').click();
    await settle(10);
    expect($$('#templateList .cfg-row').map((r) => r.textContent?.replace(/[✏️❌]/gu, ''))).toEqual(['📑 Revisión · 2 subtareas', '📑 Otra · 0 subtareas']);
    const btn = (i: number, t: string) => Array.from($$('#templateList .cfg-row')[i].querySelectorAll('button')).find((b) => b.textContent === t)!;
    btn(1, '✏️').click();
    expect(await answer(' Revisión ')).toBe('Nuevo nombre de la plantilla:');
    expect(stored().map((t: { name: string }) => t.name)).toEqual(['Revisión', 'Revisión']);
    btn(0, '❌').click();
    expect(await answer(false)).toBe('¿Borrar la plantilla "Revisión"?');
    expect(stored()).toHaveLength(2);
    btn(0, '❌').click();
    await answer(true);
    expect(stored().map((t: { id: number }) => t.id)).toEqual([2]);
    expect($$('#templateSelect option').map((o) => o.textContent)).toEqual(['📑 Usar plantilla...', '📑 Revisión']);
  });

  it('an unreadable stored list is kept aside and the page starts with none', async () => {
    await startPage({ store: { trov_templates: '{roto' } });
    expect($('#templateSelect').classList.contains('hidden')).toBe(true);
    expect(localStorage.getItem('trov_templates')).toBe('{roto');
    expect(JSON.parse(localStorage.getItem('trov_unreadable_templates')!).text).toBe('{roto');
  });
});

describe('with the text suggestion chip', () => {
  it('applying a template drops the suggestion the typed text had raised', async () => {
    await startPage({ store: { trov_templates: JSON.stringify([template()]) } });
    type('#taskInput', 'llamar a Pedro mañana a las 10 urgente');
    await settle(30);
    expect($('#nlChip').classList.contains('hidden')).toBe(false);
    choose('#templateSelect', '1700000000000');
    await settle(30);
    expect($('#nlChip').classList.contains('hidden')).toBe(true);
    expect(val('taskInput')).toBe('Revisar obra');
  });
});
