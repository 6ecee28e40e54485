// The help articles, in Spanish and English, in index order. Each article is the app's own
// markup: a main heading, subheadings, paragraphs, lists, bold and italic runs, tip boxes and
// key caps. Written to describe what the app does.

export interface HelpTopic {
  /**
   * Identifies the topic throughout the help page: the key of the search text in help.ts, the
   * data-id of the index button, the value of page.current and the argument of mostrar. It has to
   * be unique. With two topics of one id the search map would keep the text of the later one,
   * while mostrar would open the earlier one. The tests also name "categorias" directly, so
   * renaming that id means changing them. It is never shown to the user and is the same in both
   * languages, which is why the order and the highlight do not depend on the language.
   */
  id: string;
  /**
   * The label of the index button in a Spanish window, and in an English one when titulo_en is
   * absent or empty. It is set as plain text, so markup here would be shown literally. The tests
   * require the single h1 of html_es to read exactly the same, so the two are changed together. It
   * is also part of the searchable text of a Spanish window, with accents and capitals folded:
   * "Categorías y etiquetas" is found by "categorias y".
   */
  titulo_es: string;
  /**
   * Optional in the type, with the Spanish title as fallback, but the tests require one for each
   * topic and compare it with the h1 of html_en. It is searched in an English window alone. In a
   * Spanish window "getting started" finds nothing, while "start" finds the same topic through
   * claves_en. A word of the title that should work from both languages therefore has to stand
   * among the keywords too.
   */
  titulo_en?: string;
  /**
   * Extra search words, separated by spaces and not shown on the page. They are searched in both
   * languages of the window, for words a user may type that the article does not use. A match is a
   * piece of text, not a whole word: the keyword "plantilla" is found by "planti" and by
   * "plantilla", but not by the longer "plantillas", which needs the title or the article to
   * contain it. Accents make no difference, so "categoría" and "categoria" count as the same word.
   * A topic found by a keyword alone opens without any mark.
   */
  claves_es: string;
  /**
   * The English counterpart, also searched in both languages of the window: "snooze" in a Spanish
   * window leads to "Calendario y recordatorios". Normalising folds accents and capitals but not
   * spelling or hyphens, which is why pairs such as "colour color", "maximise maximize" and "email
   * e-mail" stand side by side. The order of words matters when a user types several, because the
   * query is looked up as one piece: "ctrl alt" finds the shortcuts topic through its keywords
   * although the article writes "Ctrl + Alt", whereas "alt ctrl" does not.
   */
  claves_en: string;
  /**
   * Inserted as markup through a template element, so a "<" or "&" meant as text has to be written
   * as an entity. The tests demand exactly one h1, equal to the title, and no script, img, a,
   * onclick or onerror. The line breaks between blocks matter for the search: textContent adds no
   * space between elements, so without them the end of a heading and the start of the next
   * paragraph would run together, as in "pasosZelvo". This article is also the fallback of an
   * English window, and its text is searched whenever it is the one shown.
   */
  html_es: string;
  /**
   * Falls back to html_es when absent or empty, separately from the title: a topic with titulo_en
   * but no html_en would have an English index entry that opens a Spanish article. The tests
   * prevent this by requiring both. A change to one article normally calls for the same change in
   * the other, since no test compares what the two say; they check each for its heading and the
   * elements it may not contain.
   */
  html_en?: string;
}

/**
 * Returns markup, with the key name inserted as it is, unescaped. Each cap becomes a text run of
 * its own, which affects the marks but not the search. "ctrl + alt" finds the topics that show
 * that shortcut, because plain text joins the caps and the plus signs, yet nothing in the article
 * is marked, because no single run holds the whole phrase. "ctrl" alone is marked inside every cap
 * that shows it. Being a const, the helper must stand above TOPICS, whose template strings call it
 * while the module loads.
 */
const k = (key: string) => `<kbd>${key}</kbd>`;
/**
 * The argument is markup too, and several tips rely on that to put a button's name in bold. A tip
 * is ordinary article text for the search: it is found and marked like a paragraph. The bold part
 * splits it into separate runs, and resaltar marks the first occurrence in each, so one tip can
 * carry more than one mark. The result is a block element, so it belongs after a closed paragraph
 * or list, as the articles below place it, and not inside a paragraph, where the parser would end
 * the paragraph early. It must also be defined before TOPICS.
 */
const tip = (text: string) => `<div class="tip">${text}</div>`;

/**
 * The order is meaningful in three ways. The index lists the topics as they stand here; the first
 * one is the article a new window opens with, so the list may not be empty; and a search opens the
 * first hit in this order, with no ranking. "categoria" in a Spanish window therefore opens "La
 * ventana y sus pestañas", which mentions categorías in its list of tabs, before the topic about
 * categories. The tests fix the number of topics at 15 and expect "Primeros pasos" and "Getting
 * started" first, so adding, removing or moving a topic may need a change there.
 */
export const TOPICS: readonly HelpTopic[] = [
  {
    id: 'inicio',
    titulo_es: 'Primeros pasos',
    titulo_en: 'Getting started',
    claves_es: 'empezar instalar portable cuenta registro contraseña sesión aviso windows smartscreen',
    claves_en: 'start install portable account register password session warning windows smartscreen',
    html_es: `<h1>Primeros pasos</h1>
<p>Zelvo es un único programa <b>portable</b>: no necesita instalación. Guárdalo en una carpeta tuya (por ejemplo en Documentos) y ábrelo con doble clic.</p>
<h2>El aviso de Windows</h2>
<p>La primera vez Windows puede mostrar <i>«Windows protegió su PC»</i>. Pulsa <b>Más información</b> y después <b>Ejecutar de todas formas</b>. Solo ocurre la primera vez.</p>
<h2>Tu cuenta</h2>
<ul><li>Pulsa <b>Crear cuenta</b> en la ventana de acceso y escribe tu correo y una contraseña.</li>
<li>La contraseña necesita al menos 8 caracteres, con una minúscula, una mayúscula, un número y un símbolo (por ejemplo ! . - _ #).</li>
<li>Si el servicio pide confirmar el correo, abre el mensaje que te llega antes de entrar por primera vez.</li></ul>
<h2>Mantener la sesión</h2>
<p>Marca <b>Mantener la sesión iniciada en este equipo</b> para entrar directamente la próxima vez. La sesión se guarda cifrada con la protección de tu usuario del sistema.</p>
${tip('Tus tareas te siguen: entra con la misma cuenta en otro ordenador y las encontrarás allí.')}`,
    html_en: `<h1>Getting started</h1>
<p>Zelvo is a single <b>portable</b> program: nothing to install. Keep it in a folder of yours (Documents, for instance) and double-click it.</p>
<h2>The Windows warning</h2>
<p>The first time, Windows may show <i>"Windows protected your PC"</i>. Click <b>More info</b> and then <b>Run anyway</b>. It only happens once.</p>
<h2>Your account</h2>
<ul><li>Click <b>Create account</b> in the sign-in window and enter your e-mail and a password.</li>
<li>The password needs at least 8 characters, with a small letter, a capital letter, a digit and a symbol (for example ! . - _ #).</li>
<li>If the service asks you to confirm your e-mail, open the message it sends before your first sign-in.</li></ul>
<h2>Staying signed in</h2>
<p>Tick <b>Mantener la sesión iniciada en este equipo</b> (keep me signed in on this computer) to go straight in next time. The session is stored encrypted with your system user's protection.</p>
${tip('Your tasks follow you: sign in with the same account on another computer and they are there.')}`,
  },
  {
    id: 'ventana',
    titulo_es: 'La ventana y sus pestañas',
    titulo_en: 'The window and its tabs',
    claves_es: 'ventana pestañas mover acoplar borde maximizar minimizar encima siempre visible',
    claves_en: 'window tabs move dock edge maximise maximize minimise minimize on top always',
    html_es: `<h1>La ventana y sus pestañas</h1>
<p>Zelvo es un panel estrecho que se queda <b>siempre encima</b> de tus otras ventanas y crece o se encoge con su contenido.</p>
<h2>Las cinco pestañas</h2>
<ul><li><b>Pendientes</b>: el formulario de nueva tarea, los filtros y tu lista.</li>
<li><b>Calendario</b>: el mes con los días que tienen tareas.</li>
<li><b>Almacén</b>: las tareas acabadas, para consultarlas o reabrirlas.</li>
<li><b>Resumen</b>: cifras, barras por proyecto y el parte de trabajo.</li>
<li><b>Ajustes</b>: categorías, plantillas, apariencia, idioma, copias y cuenta.</li></ul>
<h2>Moverla y acoplarla</h2>
<p>Arrastra la barra superior para moverla. Si la sueltas con el puntero junto al borde izquierdo o derecho de la pantalla, se <b>acopla</b> a ese borde; al soltarla lejos del borde vuelve a quedar libre. Zelvo recuerda dónde la dejaste.</p>
<h2>Maximizar y minimizar</h2>
<p>▢ ocupa todo el alto de la pantalla y ➖ la minimiza a la barra de tareas. ${k('Ctrl')} + ${k('Alt')} + ${k('N')} la trae al frente desde cualquier programa.</p>`,
    html_en: `<h1>The window and its tabs</h1>
<p>Zelvo is a narrow panel that stays <b>always on top</b> of your other windows and grows or shrinks with its content.</p>
<h2>The five tabs</h2>
<ul><li><b>To-do</b>: the new-task form, the filters and your list.</li>
<li><b>Calendar</b>: the month with the days that have tasks.</li>
<li><b>Archive</b>: finished tasks, to look them up or reopen them.</li>
<li><b>Summary</b>: figures, bars by project and the work report.</li>
<li><b>Settings</b>: categories, templates, appearance, language, backups and account.</li></ul>
<h2>Moving and docking</h2>
<p>Drag the top bar to move it. Drop it with the pointer next to the left or right edge of the screen and it <b>docks</b> to that edge; drop it away from the edge and it floats again. Zelvo remembers where you left it.</p>
<h2>Maximise and minimise</h2>
<p>▢ takes the full height of the screen and ➖ minimises it to the taskbar. ${k('Ctrl')} + ${k('Alt')} + ${k('N')} brings it forward from any program.</p>`,
  },
  {
    id: 'parte',
    titulo_es: 'El parte de trabajo',
    titulo_en: 'The work report',
    claves_es: 'parte informe semana mes año fechas copiar guardar txt correo resumen',
    claves_en: 'report week month year dates copy save txt email summary',
    html_es: `<h1>El parte de trabajo</h1>
<p>En la pestaña <b>Resumen</b>, al final, está <b>📄 Generar parte</b>: un texto con lo que has completado en un periodo, agrupado por proyecto, y todas tus tareas pendientes con su fecha y las vencidas marcadas con ⚠️.</p>
<h2>Elegir el periodo</h2>
<ul><li><b>Esta semana</b>, <b>Este mes</b> o <b>Este año</b>: hasta hoy incluido.</li>
<li><b>Elegir fechas…</b>: escribe desde y hasta y pulsa <b>Generar con estas fechas</b>.</li></ul>
<p>La semana empieza el día que elijas en <i>Ajustes → Primer día de la semana</i>.</p>
<h2>Enviarlo</h2>
<p><b>📋 Copiar</b> lo deja en el portapapeles para pegarlo en un correo; <b>💾 Guardar .txt</b> lo guarda como archivo de texto.</p>
${tip('El parte cuenta solo tus tareas personales, también cuando estás viendo un grupo.')}`,
    html_en: `<h1>The work report</h1>
<p>At the foot of the <b>Summary</b> tab is <b>📄 Generate report</b>: a text with what you completed in a period, grouped by project, and all your pending tasks with their dates, overdue ones marked ⚠️.</p>
<h2>Choosing the period</h2>
<ul><li><b>This week</b>, <b>This month</b> or <b>This year</b>: up to and including today.</li>
<li><b>Choose dates…</b>: enter from and to and click <b>Generate with these dates</b>.</li></ul>
<p>The week starts on the day chosen in <i>Settings → First day of the week</i>.</p>
<h2>Sending it</h2>
<p><b>📋 Copy</b> puts it on the clipboard to paste into an e-mail; <b>💾 Save .txt</b> saves it as a text file.</p>
${tip('The report counts your personal tasks only, also while a group is shown.')}`,
  },
  {
    id: 'tareas',
    titulo_es: 'Crear y gestionar tareas',
    titulo_en: 'Creating and managing tasks',
    claves_es: 'tarea nueva editar acabar completar borrar eliminar prioridad fecha hora repetir notas subtareas almacén reabrir',
    claves_en: 'task new edit finish complete delete priority date time repeat notes subtasks checklist archive reopen',
    html_es: `<h1>Crear y gestionar tareas</h1>
<p>Escribe la descripción en <b>Nueva tarea</b>, elige proyecto, concepto y prioridad y pulsa <b>Añadir Zelvo</b>. Opcionalmente: fecha y hora de entrega, repetición, notas, etiquetas, subtareas, adjuntos y un vínculo.</p>
<h2>En cada tarjeta</h2>
<ul><li><b>✅ Acabar</b> la lleva al <b>Almacén</b>. Si se repite, se crea a la vez la siguiente con la nueva fecha.</li>
<li><b>✏️ Editar</b> la abre en el formulario; guarda con <b>Guardar cambios</b> o cancela.</li>
<li><b>🗑️</b> la elimina definitivamente, después de confirmar.</li>
<li>Marca las subtareas para ver el progreso en la barra.</li></ul>
<h2>Prioridad automática</h2>
<p>Cuando se acerca la fecha de entrega, la prioridad sube sola, y la etiqueta de fecha cambia de color: vencida, hoy, mañana o pronto.</p>
${tip('Desde el Almacén, <b>↩️ Reabrir</b> devuelve una tarea a Pendientes.')}`,
    html_en: `<h1>Creating and managing tasks</h1>
<p>Type the description in <b>New task</b>, pick a project, concept and priority and click <b>Add to Zelvo</b>. Optionally: due date and time, repetition, notes, tags, subtasks, attachments and a link.</p>
<h2>On each card</h2>
<ul><li><b>✅ Complete</b> moves it to the <b>Archive</b>. A repeating task gets its next occurrence with the new date at once.</li>
<li><b>✏️ Edit</b> opens it in the form; save with <b>Save changes</b> or cancel.</li>
<li><b>🗑️</b> deletes it for good, after you confirm.</li>
<li>Tick subtasks to see the progress bar fill.</li></ul>
<h2>Automatic priority</h2>
<p>As the due date comes closer the priority rises by itself, and the date badge changes colour: overdue, today, tomorrow or soon.</p>
${tip('In the Archive, <b>↩️ Reopen</b> brings a task back to To-do.')}`,
  },
  {
    id: 'categorias',
    titulo_es: 'Categorías y etiquetas',
    titulo_en: 'Categories and tags',
    claves_es: 'categoría categoria proyecto concepto etiqueta color renombrar filtro',
    claves_en: 'category project concept tag colour color rename filter',
    html_es: `<h1>Categorías y etiquetas</h1>
<p>Cada tarea tiene un <b>proyecto</b> (la categoría principal), un <b>concepto</b> con color (la secundaria) y las <b>etiquetas</b> que quieras.</p>
<h2>Gestionarlas</h2>
<p>En <i>Ajustes</i> puedes añadir, renombrar, cambiar el color y eliminar proyectos, conceptos y etiquetas. Al renombrar, todas las tareas que lo llevan cambian a la vez.</p>
<h2>Tus propias palabras</h2>
<p>Si en tu trabajo no hablas de «proyectos» sino de «clientes» u «obras», cambia el nombre de las dos categorías en Ajustes y toda la aplicación lo usará.</p>
${tip('Filtra la lista pulsando un proyecto en los chips de <b>Filtros</b>, o elige concepto y etiqueta en sus desplegables.')}`,
    html_en: `<h1>Categories and tags</h1>
<p>Each task has a <b>project</b> (the main category), a <b>concept</b> with a colour (the secondary one) and any <b>tags</b> you like.</p>
<h2>Managing them</h2>
<p>In <i>Settings</i> you can add, rename, recolour and delete projects, concepts and tags. Renaming one changes every task that carries it.</p>
<h2>Your own words</h2>
<p>If your work speaks of "clients" or "sites" rather than "projects", rename the two categories in Settings and the whole app uses your words.</p>
${tip('Filter the list by clicking a project among the <b>Filters</b> chips, or pick a concept and a tag in their lists.')}`,
  },
  {
    id: 'lenguaje',
    titulo_es: 'Escribir en lenguaje natural',
    titulo_en: 'Natural-language entry',
    claves_es: 'lenguaje natural detectado mañana hoy hora urgente sugerencia chip',
    claves_en: 'natural language detected tomorrow today time urgent suggestion chip',
    html_es: `<h1>Escribir en lenguaje natural</h1>
<p>Mientras escribes la descripción, Zelvo reconoce fechas, horas y prioridades escritas con palabras. Debajo aparece <b>✨ Detectado</b> con lo que ha entendido; púlsalo para rellenar el formulario y limpiar el texto.</p>
<h2>Ejemplos</h2>
<ul><li><i>llamar a Pedro mañana a las 10 urgente</i> → prioridad alta, 10:00, mañana.</li>
<li><i>revisar informe el viernes</i>, <i>pasado mañana</i>, <i>en 2 semanas</i>, <i>15/03</i>, <i>5 de marzo</i>.</li>
<li><i>a las 9 de la tarde</i>, <i>17:30</i>, <i>9h</i>; <i>sin prisa</i> o <i>cuando pueda</i> para prioridad baja.</li></ul>
${tip('No se aplica nada sin tu clic: si no pulsas la sugerencia, la tarea se guarda tal como la escribiste.')}`,
    html_en: `<h1>Natural-language entry</h1>
<p>While you type the description, Zelvo recognises dates, times and priorities written in words. <b>✨ Detected</b> appears underneath with what it understood; click it to fill in the form and tidy the text.</p>
<h2>Examples</h2>
<ul><li><i>call mom tomorrow at 9pm urgent</i> → high priority, 21:00, tomorrow.</li>
<li><i>review the report on friday</i>, <i>the day after tomorrow</i>, <i>in 2 weeks</i>, <i>3/15</i>, <i>March 3rd</i>.</li>
<li><i>at 7 in the evening</i>, <i>17:30</i>; <i>no rush</i> or <i>whenever</i> for low priority.</li></ul>
<p>The English reader is used while the app is in English.</p>
${tip('Nothing is applied without your click: if you ignore the suggestion, the task is saved as you typed it.')}`,
  },
  {
    id: 'plantillas',
    titulo_es: 'Plantillas de tareas',
    titulo_en: 'Task templates',
    claves_es: 'plantilla repetida guardar aplicar modelo',
    claves_en: 'template repeated save apply pattern',
    html_es: `<h1>Plantillas de tareas</h1>
<p>Si creas a menudo tareas parecidas, guárdalas como <b>plantilla</b> con el botón 📑 del formulario o de una tarjeta.</p>
<p>Para usarla, elígela en el desplegable de plantillas del formulario: rellena los campos guardados y deja los demás como estaban. Desde Ajustes puedes renombrar y eliminar tus plantillas.</p>`,
    html_en: `<h1>Task templates</h1>
<p>If you often create similar tasks, save one as a <b>template</b> with the 📑 button of the form or of a card.</p>
<p>To use it, pick it in the form's template list: it fills in the saved fields and leaves the others as they were. In Settings you can rename and delete your templates.</p>`,
  },
  {
    id: 'archivos',
    titulo_es: 'Archivos y correos',
    titulo_en: 'Files and e-mails',
    claves_es: 'archivo adjunto correo outlook arrastrar enlace vínculo eml',
    claves_en: 'file attachment email e-mail outlook drag link eml',
    html_es: `<h1>Archivos y correos</h1>
<h2>Adjuntos</h2>
<p>Con <b>📎 Añadir archivo...</b> eliges archivos para la tarea. Zelvo guarda una copia en su carpeta de tu equipo, así el adjunto sigue ahí aunque muevas el original. Límite: 25 MB por archivo.</p>
<h2>Correos y enlaces</h2>
<p>Arrastra un correo de Outlook o un enlace de tu navegador sobre el campo <b>Vínculo</b> del formulario: la tarea recordará ese mensaje o esa página, y el botón de la tarjeta lo abre de nuevo.</p>
${tip('Un archivo que podría ejecutar un programa no se abre directamente: Zelvo te lo enseña en su carpeta.')}`,
    html_en: `<h1>Files and e-mails</h1>
<h2>Attachments</h2>
<p>With <b>📎 Add file...</b> you pick files for the task. Zelvo keeps a copy in its folder on your computer, so the attachment stays even if you move the original. Limit: 25 MB a file.</p>
<h2>E-mails and links</h2>
<p>Drag an Outlook message or a link from your browser onto the form's <b>Link</b> field: the task remembers that message or page, and the card's button opens it again.</p>
${tip('A file that could run a program is never opened directly: Zelvo shows it in its folder.')}`,
  },
  {
    id: 'calendario',
    titulo_es: 'Calendario y recordatorios',
    titulo_en: 'Calendar and reminders',
    claves_es: 'calendario alarma aviso recordatorio posponer enterado google outlook ics',
    claves_en: 'calendar alarm reminder notice snooze acknowledge google outlook ics',
    html_es: `<h1>Calendario y recordatorios</h1>
<h2>La pestaña Calendario</h2>
<p>Muestra el mes, con el número de tareas pendientes de cada día y una 🔔 el día de tu alerta rápida. Pulsa un día para ver sus tareas y pulsa una tarea para editarla. <b>Hoy</b> vuelve al mes actual.</p>
<h2>Alarmas</h2>
<p>Una tarea con fecha <b>y hora</b> abre una ventana de alarma con sonido cuando llega su momento. <b>Enterado</b> la cierra; <b>Recordar en 10 min</b> retrasa la tarea diez minutos.</p>
<h2>Enviar a tu calendario</h2>
<p>El botón 📆 de una tarjeta la añade a Google Calendar, a Outlook en el navegador o a un archivo de calendario (.ics) que abre tu programa de calendario.</p>`,
    html_en: `<h1>Calendar and reminders</h1>
<h2>The Calendar tab</h2>
<p>It shows the month, with the number of pending tasks of each day and a 🔔 on the day of your quick alert. Click a day to see its tasks and click a task to edit it. <b>Today</b> returns to the current month.</p>
<h2>Alarms</h2>
<p>A task with a date <b>and a time</b> opens an alarm window with sound when it is due. <b>Got it</b> closes it; <b>Remind me in 10 min</b> moves the task ten minutes on.</p>
<h2>Sending it to your calendar</h2>
<p>The 📆 button of a card adds it to Google Calendar, to Outlook on the web or to a calendar file (.ics) that your calendar program opens.</p>`,
  },
  {
    id: 'rapida',
    titulo_es: 'Alerta rápida y atajos',
    titulo_en: 'Quick timer and shortcuts',
    claves_es: 'alerta rápida temporizador fast minutos sonido atajo teclado ctrl alt',
    claves_en: 'quick timer fast alert minutes sound shortcut keyboard ctrl alt',
    html_es: `<h1>Alerta rápida y atajos</h1>
<p>La 🔔 de la barra superior abre <b>Fast Zelvo</b>, una alerta que suena a una hora concreta o dentro de unos minutos u horas, con el sonido que elijas. Un punto en la campana indica que hay una alerta pendiente.</p>
<h2>Atajos de teclado</h2>
<ul><li>${k('Ctrl')} + ${k('Alt')} + ${k('N')}: trae Zelvo al frente.</li>
<li>${k('Ctrl')} + ${k('Alt')} + ${k('F')}: abre la alerta rápida.</li></ul>
${tip('Los atajos funcionan desde cualquier programa mientras Zelvo está abierto.')}`,
    html_en: `<h1>Quick timer and shortcuts</h1>
<p>The 🔔 in the top bar opens <b>Fast Zelvo</b>, an alert that rings at a given time or after some minutes or hours, with the sound you choose. A dot on the bell means an alert is pending.</p>
<h2>Keyboard shortcuts</h2>
<ul><li>${k('Ctrl')} + ${k('Alt')} + ${k('N')}: brings Zelvo forward.</li>
<li>${k('Ctrl')} + ${k('Alt')} + ${k('F')}: opens the quick timer.</li></ul>
${tip('The shortcuts work from any program while Zelvo is running.')}`,
  },
  {
    id: 'grupos',
    titulo_es: 'Trabajar en grupo',
    titulo_en: 'Working in a group',
    claves_es: 'grupo equipo compartir código unirse miembro administrador asignar campana',
    claves_en: 'group team share code join member administrator assign bell',
    html_es: `<h1>Trabajar en grupo</h1>
<p>Un grupo es una lista de tareas compartida. Quien lo crea es su <b>administrador</b> y comparte su <b>código</b>; los demás se unen escribiéndolo en Ajustes.</p>
<ul><li>Elige el espacio (personal o un grupo) en el selector de la pestaña Pendientes.</li>
<li>Las tareas pueden asignarse a uno o varios miembros; sus alarmas suenan solo a quien las tiene asignadas.</li>
<li>La campana del grupo avisa de lo que han cambiado los demás.</li></ul>
${tip('Las tareas de los grupos viven en la nube: necesitas conexión para verlas y cambiarlas.')}`,
    html_en: `<h1>Working in a group</h1>
<p>A group is a shared task list. Whoever creates it is its <b>administrator</b> and shares its <b>code</b>; the others join by entering it in Settings.</p>
<ul><li>Pick the space (personal or a group) in the selector of the To-do tab.</li>
<li>Tasks can be assigned to one or more members; their alarms ring only for the members they are assigned to.</li>
<li>The group's bell tells you what the others changed.</li></ul>
${tip('Group tasks live in the cloud: you need a connection to see and change them.')}`,
  },
  {
    id: 'ajustes',
    titulo_es: 'Ajustes',
    titulo_en: 'Settings',
    claves_es: 'ajustes apariencia tema noche día tamaño interfaz tareas visibles primer día semana silenciar avisos copia seguridad idioma',
    claves_en: 'settings appearance theme night day size interface visible tasks first day week silence notices backup language',
    html_es: `<h1>Ajustes</h1>
<ul><li><b>Apariencia</b>: tema de noche, de día o automático según la salida y la puesta del sol de tu zona.</li>
<li><b>Tamaño de la interfaz</b>: agranda toda la app si la letra te resulta pequeña.</li>
<li><b>Tareas visibles</b>: cuántas tarjetas se ven antes de desplazar.</li>
<li><b>Primer día de la semana</b>: con qué día empieza «Esta semana» en el parte.</li>
<li><b>Silenciar avisos</b>: aplaza las alarmas un rato, hasta mañana o el fin de semana.</li>
<li><b>Idioma</b>: español o inglés.</li>
<li><b>Copias de seguridad</b>: exporta tus datos a un archivo e impórtalos cuando quieras.</li></ul>`,
    html_en: `<h1>Settings</h1>
<ul><li><b>Appearance</b>: night theme, day theme, or automatic from sunrise and sunset where you are.</li>
<li><b>Interface size</b>: makes the whole app bigger if the text feels small.</li>
<li><b>Visible tasks</b>: how many cards show before scrolling.</li>
<li><b>First day of the week</b>: the day "This week" of the report starts on.</li>
<li><b>Silence notices</b>: holds alarms for a while, until tomorrow or over the weekend.</li>
<li><b>Language</b>: Spanish or English.</li>
<li><b>Backups</b>: export your data to a file and import it whenever you like.</li></ul>`,
  },
  {
    id: 'seguridad',
    titulo_es: 'Seguridad de la cuenta',
    titulo_en: 'Account security',
    claves_es: 'seguridad verificación dos pasos código autenticador contraseña recuperar olvidada cerrar sesión',
    claves_en: 'security two-step verification code authenticator password recover forgot sign out',
    html_es: `<h1>Seguridad de la cuenta</h1>
<h2>Verificación en dos pasos</h2>
<p>En <i>Ajustes → Cuenta</i> puedes activarla: escanea el código QR con una app de autenticación (o escribe la clave que aparece) y confirma con el código de 6 dígitos. Desde entonces, al entrar se te pedirá ese código.</p>
<h2>Contraseña olvidada</h2>
<p>En la ventana de acceso pulsa <b>¿Has olvidado tu contraseña?</b>: te llegará un código de 8 dígitos por correo para elegir una nueva.</p>
${tip('Cerrar sesión borra la sesión guardada en este equipo; tus datos siguen en tu cuenta.')}`,
    html_en: `<h1>Account security</h1>
<h2>Two-step verification</h2>
<p>Turn it on in <i>Settings → Account</i>: scan the QR code with an authenticator app (or type the key shown) and confirm with the 6-digit code. From then on you are asked for that code when you sign in.</p>
<h2>Forgotten password</h2>
<p>In the sign-in window click <b>Forgot your password?</b>: an 8-digit code arrives by e-mail to choose a new one.</p>
${tip('Signing out removes the session kept on this computer; your data stays in your account.')}`,
  },
  {
    id: 'privacidad',
    titulo_es: 'Privacidad y tus datos',
    titulo_en: 'Privacy and your data',
    claves_es: 'privacidad datos nube sincronizar dónde guardar borrar eliminar cuenta',
    claves_en: 'privacy data cloud sync where stored delete account',
    html_es: `<h1>Privacidad y tus datos</h1>
<p>Tus tareas, categorías, etiquetas y plantillas se guardan en tu equipo y se copian a tu cuenta en la nube para que las tengas en cualquier ordenador. Solo tu cuenta puede leerlas.</p>
<p>Las tareas de un grupo las ven los miembros de ese grupo. Los adjuntos personales se quedan en tu equipo.</p>
<p>Puedes exportar una copia de todo en <i>Ajustes</i> y, si quieres, pedir que se elimine tu cuenta desde el bloque de la cuenta.</p>`,
    html_en: `<h1>Privacy and your data</h1>
<p>Your tasks, categories, tags and templates are kept on your computer and copied to your cloud account so you have them on any computer. Only your account can read them.</p>
<p>A group's tasks are seen by that group's members. Personal attachments stay on your computer.</p>
<p>You can export a copy of everything in <i>Settings</i> and, if you wish, ask for your account to be deleted from the account block.</p>`,
  },
  {
    id: 'problemas',
    titulo_es: 'Si algo no funciona',
    titulo_en: 'When something goes wrong',
    claves_es: 'problema error no funciona conexión sonido alarma ventana perdida soporte ayuda',
    claves_en: 'problem error not working connection sound alarm window lost support help',
    html_es: `<h1>Si algo no funciona</h1>
<ul><li><b>No puedo entrar</b>: comprueba tu conexión a Internet y tu correo y contraseña; si la olvidaste, recupérala desde la ventana de acceso.</li>
<li><b>No suena la alarma</b>: revisa que la tarea tenga hora y que no estén silenciados los avisos en Ajustes.</li>
<li><b>No veo la ventana</b>: pulsa ${k('Ctrl')} + ${k('Alt')} + ${k('N')} para traerla al frente.</li>
<li><b>Mis datos no aparecen en otro equipo</b>: entra con la misma cuenta y espera unos segundos tras el arranque.</li></ul>
${tip('Antes de cambios grandes, exporta una copia de seguridad desde Ajustes.')}`,
    html_en: `<h1>When something goes wrong</h1>
<ul><li><b>I cannot sign in</b>: check your Internet connection, your e-mail and password; if you forgot it, recover it from the sign-in window.</li>
<li><b>The alarm does not ring</b>: check that the task has a time and that notices are not silenced in Settings.</li>
<li><b>I cannot see the window</b>: press ${k('Ctrl')} + ${k('Alt')} + ${k('N')} to bring it forward.</li>
<li><b>My data is not on another computer</b>: sign in with the same account and wait a few seconds after start.</li></ul>
${tip('Before big changes, export a backup from Settings.')}`,
  },
];
