// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { $, $$, answerDialog as answer, cardByText, choose, settle, startPage, storedTasks, task, type } from '../testPage';
import { setSyncBridge } from '../tasks/data';
import { state, TODOS } from '../tasks/state';
import { setLang } from '../shell/i18n';

const stored = (key: string) => JSON.parse(localStorage.getItem(key) ?? 'null');
const openSettings = async () => { $('[data-view="config"]').click(); await settle(20); };
const rowNames = (list: string) => $$(`#${list} .cfg-row .cfg-row-name`).map((n) => n.textContent);
const row = (list: string, name: string) => {
  const r = $$(`#${list} .cfg-row`).find((x) => x.dataset.name === name);
  if (!r) throw new Error(`no row ${name} in ${list}`);
  return r;
};
const rowButton = (list: string, name: string, text: string) =>
  Array.from(row(list, name).querySelectorAll('button')).find((b) => b.textContent === text) as HTMLButtonElement;

afterEach(() => setSyncBridge(null));

describe('adding to the three lists', () => {
  it.each([
    // list, field, button, typed, stored name, duplicate typed, field message
    ['projects', 'newProject', 'btnAddProject', ' obra norte ', 'OBRA NORTE', 'Obra Norte', 'Ese proyecto ya existe'],
    ['concepts', 'newConcept', 'btnAddConcept', 'perfiles', 'PERFILES', 'Perfiles ', 'Ese concepto ya existe'],
    ['tags', 'newTag', 'btnAddTag', ' Urgente ', 'Urgente', 'urgente', 'Esa etiqueta ya existe'],
  ])('%s: "%s" is stored as wanted; a duplicate is refused on the field', async (list, field, button, typed, name, dup, message) => {
    await startPage({ store: { trov_lang: 'en' } });
    await openSettings();
    type(`#${field}`, typed);
    $(`#${button}`).click();
    const key = `trov_${list}`;
    const names = (stored(key) as (string | { name: string })[]).map((x) => (typeof x === 'string' ? x : x.name));
    expect(names).toContain(name);
    expect(($(`#${field}`) as HTMLInputElement).value).toBe('');
    const before = localStorage.getItem(key);

    type(`#${field}`, dup);
    $(`#${button}`).click();
    // the field message is the same fixed Spanish text in both languages
    expect(($(`#${field}`) as HTMLInputElement).placeholder).toBe(`⚠️ ${message}`);
    expect(localStorage.getItem(key)).toBe(before);

    type(`#${field}`, '   ');
    $(`#${button}`).click();
    expect(localStorage.getItem(key)).toBe(before);
  });

  it('a new tag takes the picker colour and shows among the form chips, keeping their selection', async () => {
    await startPage();
    ($$('#formTags .tag-chip')[0]).click();
    await openSettings();
    type('#newTagColor', '#12ab34');
    type('#newTag', 'Llamar');
    $('#btnAddTag').click();
    expect(stored('trov_tags').at(-1)).toEqual({ name: 'Llamar', color: '#12ab34' });
    expect($$('#formTags .tag-chip').map((c) => c.textContent)).toEqual(['Etiqueta 1', 'Etiqueta 2', 'Llamar']);
    expect($$('#formTags .tag-chip.selected').map((c) => c.textContent)).toEqual(['Etiqueta 1']);
    // the new-concept picker starts at its own colour
    expect(($('#newConceptColor') as HTMLInputElement).value).toBe('#89b4fa');
  });
});

describe('renaming', () => {
  const tasks = [
    task({ id: 1, text: 'uno', project: 'OBRA', concept: 'PERFILES', tags: ['Urgente', 'Casa'] }),
    task({ id: 2, text: 'dos', project: 'OBRA NORTE', concept: 'PERFILES 2', tags: ['Urgentes'] }),
    task({ id: 3, text: 'tres', project: 'OBRA', concept: 'PERFILES', tags: ['Casa'], completed: true, completedDate: '2026-01-02T10:00:00.000Z' }),
  ];
  const lists = {
    trov_tasks_v3: JSON.stringify(tasks),
    trov_projects: JSON.stringify(['OBRA', 'OBRA NORTE']),
    trov_concepts: JSON.stringify([{ name: 'PERFILES', color: '#112233' }, { name: 'PERFILES 2', color: '#445566' }]),
    trov_tags: JSON.stringify([{ name: 'Urgente', color: '#aa0000' }, { name: 'Urgentes', color: '#00aa00' }, { name: 'Casa', color: '#0000aa' }]),
  };

  it('a project rename reaches every task with exactly that name, the filter and its chip', async () => {
    await startPage({ store: lists });
    $$('#projectChips .project-chip').find((c) => c.dataset.project === 'OBRA')!.click();
    await openSettings();
    rowButton('projectList', 'OBRA', '✏️').click();
    expect(await answer('obra sur')).toBe('Nuevo nombre del proyecto:');
    expect(storedTasks().map((t) => t.project)).toEqual(['OBRA SUR', 'OBRA NORTE', 'OBRA SUR']);
    expect(stored('trov_projects')).toEqual(['OBRA SUR', 'OBRA NORTE']);
    expect(state.projectFilter).toBe('OBRA SUR');
    expect($('#projectChips .project-chip.active').textContent).toBe('OBRA SUR');
    $('[data-view="active"]').click();
    await settle(10);
    expect(cardByText('uno').querySelector('.card-project')?.textContent).toBe('OBRA SUR');
    expect($$('#taskList .card').length).toBe(1);
  });

  it.each([
    ['a name another project has', 'obra norte', 'Ya existe un proyecto con ese nombre.'],
    ['the same name', 'obra', null],
    ['blank', '   ', null],
  ])('a project rename to %s changes nothing', async (_n, typed, alert) => {
    await startPage({ store: lists });
    await openSettings();
    const before = Object.fromEntries(Object.entries(localStorage));
    rowButton('projectList', 'OBRA', '✏️').click();
    await answer(typed);
    if (alert) expect(await answer()).toBe(alert);
    expect(Object.fromEntries(Object.entries(localStorage))).toEqual(before);
  });

  it('a concept rename follows in the tasks and the filter, which keeps filtering', async () => {
    await startPage({ store: lists });
    choose('#filterConcept', 'PERFILES');
    await openSettings();
    rowButton('conceptList', 'PERFILES', '✏️').click();
    expect(await answer('Chapas')).toBe('Nuevo nombre del concepto:');
    expect(storedTasks().map((t) => t.concept)).toEqual(['CHAPAS', 'PERFILES 2', 'CHAPAS']);
    expect(state.conceptFilter).toBe('CHAPAS');
    expect(($('#filterConcept') as HTMLSelectElement).value).toBe('CHAPAS');
    $('[data-view="active"]').click();
    await settle(10);
    expect($$('#taskList .card .card-text').map((n) => n.textContent)).toEqual(['uno']);
  });

  it('a tag rename by case alone is a rename: every task, the filter and the selected chip follow', async () => {
    await startPage({ store: lists });
    choose('#filterTag', 'Urgente');
    $$('#formTags .tag-chip').find((c) => c.dataset.tag === 'Urgente')!.click();
    await openSettings();
    rowButton('tagList', 'Urgente', '✏️').click();
    expect(await answer('URGENTE')).toBe('Nuevo nombre de la etiqueta:');
    expect(storedTasks().map((t) => t.tags)).toEqual([['URGENTE', 'Casa'], ['Urgentes'], ['Casa']]);
    expect(state.tagFilter).toBe('URGENTE');
    expect(($('#filterTag') as HTMLSelectElement).value).toBe('URGENTE');
    expect($$('#formTags .tag-chip.selected').map((c) => c.dataset.tag)).toEqual(['URGENTE']);
  });

  it('a tag rename to another tag\'s name, ignoring case, is refused', async () => {
    await startPage({ store: lists });
    await openSettings();
    const before = localStorage.getItem('trov_tags');
    rowButton('tagList', 'Urgente', '✏️').click();
    await answer('casa');
    expect(await answer()).toBe('Ya existe una etiqueta con ese nombre.');
    expect(localStorage.getItem('trov_tags')).toBe(before);
    expect(storedTasks()[0].tags).toEqual(['Urgente', 'Casa']);
  });
});

describe('deleting', () => {
  const lists = {
    trov_tasks_v3: JSON.stringify([
      task({ id: 1, text: 'uno', project: 'OBRA', concept: 'PERFILES', tags: ['Casa', 'Urgente'] }),
      task({ id: 2, text: 'dos', project: 'OBRA', concept: 'OTRO', tags: ['Casa'] }),
    ]),
    trov_projects: JSON.stringify(['OBRA']),
    trov_concepts: JSON.stringify([{ name: 'PERFILES', color: '#112233' }, { name: 'OTRO', color: '#445566' }]),
    trov_tags: JSON.stringify([{ name: 'Urgente', color: '#aa0000' }, { name: 'Casa', color: '#0000aa' }]),
  };

  it('a concept in use: after confirming, its tasks have no concept and the muted border; the filter shows all', async () => {
    await startPage({ store: lists });
    choose('#filterConcept', 'PERFILES');
    await openSettings();
    rowButton('conceptList', 'PERFILES', '❌').click();
    expect(await answer(false)).toBe('¿Borrar "PERFILES" y quitarlo de todas sus tareas? No se puede deshacer.');
    expect(storedTasks()[0].concept).toBe('PERFILES');
    rowButton('conceptList', 'PERFILES', '❌').click();
    await answer(true);
    expect(storedTasks().map((t) => t.concept)).toEqual(['', 'OTRO']);
    expect(state.conceptFilter).toBe(TODOS);
    $('[data-view="active"]').click();
    await settle(10);
    expect(cardByText('uno').style.getPropertyValue('--card-color')).toBe('var(--muted)');
  });

  it('a tag leaves every task, the filter and the form selection', async () => {
    await startPage({ store: lists });
    choose('#filterTag', 'Casa');
    $$('#formTags .tag-chip').forEach((c) => c.click());
    await openSettings();
    rowButton('tagList', 'Casa', '❌').click();
    expect(await answer(true)).toBe('¿Borrar la etiqueta "Casa"? Se quitará de todas las tareas que la tengan.');
    expect(storedTasks().map((t) => t.tags)).toEqual([['Urgente'], []]);
    expect(state.tagFilter).toBe(TODOS);
    expect($$('#formTags .tag-chip.selected').map((c) => c.dataset.tag)).toEqual(['Urgente']);
  });

  it('a project: its tasks keep everything but the project', async () => {
    await startPage({ store: lists });
    await openSettings();
    rowButton('projectList', 'OBRA', '❌').click();
    await answer(true);
    expect(stored('trov_projects')).toEqual([]);
    expect(storedTasks().map((t) => [t.project, t.concept])).toEqual([['', 'PERFILES'], ['', 'OTRO']]);
  });
});

describe('colours', () => {
  it.each([
    ['#a1b2c3', '#a1b2c3'],
    ['#A1B2C3', '#A1B2C3'],
    ['red', '#112233'],
    ['#abc', '#112233'],
    ['#112233"><b>', '#112233'],
  ])('recolouring a concept with %s stores %s and redraws its cards', async (picked, kept) => {
    await startPage({ store: {
      trov_tasks_v3: JSON.stringify([task({ id: 1, text: 'uno', concept: 'PERFILES' })]),
      trov_concepts: JSON.stringify([{ name: 'PERFILES', color: '#112233' }]),
    } });
    await openSettings();
    const picker = row('conceptList', 'PERFILES').querySelector('input[type="color"]') as HTMLInputElement;
    // a colour input only holds "#" and six digits; set the attribute path the page reads too
    Object.defineProperty(picker, 'value', { value: picked, configurable: true });
    picker.dispatchEvent(new Event('change'));
    expect(stored('trov_concepts')[0].color).toBe(kept);
    $('[data-view="active"]').click();
    await settle(10);
    expect(cardByText('uno').style.getPropertyValue('--card-color')).toBe(kept);
  });

  it('a stored colour that is not "#" and six digits is drawn with the default, never as style text', async () => {
    await startPage({ store: { trov_tags: JSON.stringify([{ name: 'Mala', color: 'red;background:url(x)' }]) } });
    await openSettings();
    const r = row('tagList', 'Mala');
    expect((r.querySelector('input[type="color"]') as HTMLInputElement).value).toBe('#f38ba8');
    expect((r.querySelector('.cfg-dot') as HTMLElement).style.background).not.toContain('url');
  });
});

describe('the category labels', () => {
  it.each([
    // label, language, archive project filter's first entry, list heading; a preset agrees in
    // its gender, a label of the user's own takes the form right for either
    ['Obra', 'es', 'Todas las Obras', '📂 Gestión de Obras'],
    ['Proyecto', 'es', 'Todos los Proyectos', '📂 Gestión de Proyectos'],
    ['Obra', 'en', 'All Obras', '📂 Manage Obras'],
    ['Camión', 'es', 'Cualquier Camión', '📂 Gestión de Camiones'],
    ['Fase', 'es', 'Cualquier Fase', '📂 Gestión de Fases'],
    ['Personal', 'en', 'All Personales', '📂 Manage Personales'],
    ['MODELO', 'es', 'Cualquier MODELO', '📂 Gestión de MODELOS'],
    ['Reloj', 'en', 'All Relojes', '📂 Manage Relojes'],
    ['Clientes', 'es', 'Cualquier Clientes', '📂 Gestión de Clientes'],
  ])('"%s" in %s gives "%s"', async (label, lang, first, heading) => {
    await startPage({ store: { trov_category_label: label, trov_lang: lang } });
    expect(($('#archProject') as HTMLSelectElement).options[0].textContent).toBe(first);
    expect($('#manageProjectsTitle').textContent).toBe(heading);
  });

  it('a preset is stored at once and shown everywhere; the custom entry only opens its field', async () => {
    await startPage();
    await openSettings();
    choose('#conceptPreset', 'Partida');
    expect(localStorage.getItem('trov_concept_label')).toBe('Partida');
    expect(($('#filterConcept') as HTMLSelectElement).options[0].textContent).toBe('Todas las Partidas');
    expect(($('#newConcept') as HTMLInputElement).placeholder).toBe('Nueva Partida (Ej: PERfiles)');
    choose('#conceptPreset', '__custom__');
    expect($('#conceptCustomRow').classList.contains('hidden')).toBe(false);
    expect(document.activeElement).toBe($('#conceptCustom'));
    expect(localStorage.getItem('trov_concept_label')).toBe('Partida');
    choose('#conceptPreset', 'Producto');
    expect(($('#newConcept') as HTMLInputElement).placeholder).toBe('Nuevo Producto (Ej: PERfiles)');
  });

  it('a custom label is stored trimmed; a blank one is refused with "Escribe un nombre" and the old label stays', async () => {
    await startPage({ store: { trov_category_label: 'Obra' } });
    await openSettings();
    choose('#categoryPreset', '__custom__');
    type('#categoryCustom', '   ');
    $('#btnCategoryCustom').click();
    expect(($('#categoryCustom') as HTMLInputElement).placeholder).toBe('⚠️ Escribe un nombre');
    expect(localStorage.getItem('trov_category_label')).toBe('Obra');
    type('#categoryCustom', ' Expediente ');
    $('#btnCategoryCustom').click();
    expect(localStorage.getItem('trov_category_label')).toBe('Expediente');
    expect(($('#archProject') as HTMLSelectElement).options[0].textContent).toBe('Cualquier Expediente');
    expect(($('#newProject') as HTMLInputElement).placeholder).toBe('Añadir Expediente (Ej: ILIO IV)');
  });

  it('a stored label that is no preset shows the custom entry with its field holding it', async () => {
    await startPage({ store: { trov_concept_label: 'Material' } });
    expect(($('#conceptPreset') as HTMLSelectElement).value).toBe('__custom__');
    expect(($('#conceptCustom') as HTMLInputElement).value).toBe('Material');
    expect($('#conceptCustomRow').classList.contains('hidden')).toBe(false);
  });
});

describe('stamping', () => {
  it('a list change stamps the data time and asks for an upload once the sync is ready; a label never does', async () => {
    await startPage();
    let uploads = 0;
    let ready = false;
    setSyncBridge({ isReady: () => ready, requestUpload: () => { uploads++; } });
    await openSettings();
    type('#newProject', 'antes');
    $('#btnAddProject').click();
    expect(localStorage.getItem('trov_data_ts')).toBeNull();
    expect(uploads).toBe(0);
    ready = true;
    type('#newProject', 'después');
    $('#btnAddProject').click();
    expect(Number(localStorage.getItem('trov_data_ts'))).toBeGreaterThan(Date.now() - 5000);
    expect(uploads).toBe(1);
    localStorage.removeItem('trov_data_ts');
    choose('#categoryPreset', 'Obra');
    expect(localStorage.getItem('trov_data_ts')).toBeNull();
    expect(uploads).toBe(1);
  });
});

describe('folding the settings blocks', () => {
  // every block but the danger zone, which never folds
  const bodies = () => $$('#view-config .cfg-block > .cfg-body').filter((b) => !b.closest('#cfgDangerArea'));

  it('a fresh installation shows every block folded; what is opened stays open after a restart and a change of language', async () => {
    await startPage();
    await openSettings();
    expect(bodies().length).toBeGreaterThanOrEqual(7);
    expect(bodies().filter((b) => !b.classList.contains('hidden')).map((b) => b.id)).toEqual([]);
    const head = $$('#view-config .cfg-head').find((h) => h.textContent?.startsWith('🔖 Etiquetas'))!;
    expect(head.getAttribute('aria-expanded')).toBe('false');
    head.click();
    expect(localStorage.getItem('cfgfold_cfg-auto-cfg.tags')).toBe('0');
    expect(head.textContent).toBe('🔖 Etiquetas▲');

    const store: Record<string, string> = { ...Object.fromEntries(Object.entries(localStorage)), trov_lang: 'en' };
    await startPage({ store });
    await openSettings();
    const open = bodies().filter((b) => !b.classList.contains('hidden')).map((b) => b.id);
    expect(open).toEqual(['cfg-auto-cfg.tags']);
    const enHead = $('#view-config [aria-controls="cfg-auto-cfg.tags"]');
    expect(enHead.textContent).toBe('🔖 Tags▲');
    setLang('es');
  });

  it('the built-in bodies keep their own ids; the account block gets one from its key', async () => {
    await startPage();
    await openSettings();
    const ids = bodies().map((b) => b.id);
    expect(ids).toEqual(expect.arrayContaining(['cfg-auto-cfg.account', 'cfg-auto-cfg.mainCat', 'cfg-auto-cfg.secCat', 'cfg-appearance', 'cfg-language']));
  });

  it('a block of the danger zone is never folded', async () => {
    await startPage();
    $('#cfgDangerArea').innerHTML = '<div class="cfg-block"><div class="cfg-head">⚠️ Zona</div><div class="cfg-body">x</div></div>';
    await openSettings();
    expect($('#cfgDangerArea .cfg-body').classList.contains('hidden')).toBe(false);
  });
});
