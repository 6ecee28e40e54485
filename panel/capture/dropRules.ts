// What a drop on the task form holds, read the way the link field needs it: the e-mail file,
// an e-mail message as text, a new-Outlook message reference, an address, or a diagnostic when
// nothing fits. Pure functions over a snapshot of the drop; no DOM, no host.

import { OUTLOOK_WEB_HOSTS } from '../../common/outlookWeb';

export interface DropFile {
  name: string;
  /** The declared media type, possibly empty. */
  type: string;
  size: number;
  /** The file's content. */
  read(): Promise<ArrayBuffer>;
}

/** Everything a drop held, captured at the moment it arrived. */
export interface DropSnapshot {
  uriList: string;
  plain: string;
  html: string;
  /** The names of every format, as the drop lists them (the file list included). */
  types: string[];
  /** Every format with its text, in the drop's order (the file list excluded). */
  formats: { type: string; text: string }[];
  files: DropFile[];
}

/** The first web address in a text (up to whitespace, a quote or an angle bracket), else the first outlook: address. */
export function extractUrlFromString(text: unknown): string | null {
  if (typeof text !== 'string' || !text) return null;
  const web = /https?:\/\/[^\s"'<>]+/i.exec(text);
  if (web) return web[0];
  const outlook = /outlook:[^\s"'<>]+/i.exec(text);
  return outlook ? outlook[0] : null;
}

/**
 * The dropped e-mail file: the first named .eml/.msg (any case) or typed as a message; failing
 * that, the only file of the drop when it has no type (how the classic Outlook drags a message).
 */
export function pickEmailFile(files: readonly DropFile[]): DropFile | null {
  const named = files.find((f) => /\.(eml|msg)$/i.test(f.name || '') ||
    ['message/rfc822', 'application/vnd.ms-outlook'].includes((f.type || '').toLowerCase()));
  if (named) return named;
  return files.length === 1 && !files[0].type ? files[0] : null;
}

const HEADER_LINE = /^(Received|Return-Path|Delivered-To|From|Subject|MIME-Version):/im;

/** The text of a message dragged as text, or null. */
export function emailText(drop: DropSnapshot): string | null {
  const fmt = drop.formats.find((f) => /rfc ?822|x-moz-message/i.test(f.type) && f.text.length > 200);
  if (fmt) return fmt.text;
  const p = drop.plain;
  if (p.length > 300 && HEADER_LINE.test(p.slice(0, 2000))) return p;
  return null;
}

/** The format that carries a new-Outlook message reference, if any. */
export function outlookReference(drop: DropSnapshot): string | null {
  const fmt = drop.formats.find((f) => /maillistrow/i.test(f.type));
  return fmt ? fmt.text.replace(/\\\//g, '/') : null;
}

const ID_CHARS = '[A-Za-z0-9+/=_-]';
const KEYED_ID = new RegExp(`^(?:AAMk|AQMk)${ID_CHARS}{50,}$`);
const LOOSE_ID = new RegExp(`(?:AAMk|AQMk)${ID_CHARS}{60,}`);

/** The message id in a new-Outlook reference. */
export function findOutlookId(ref: string): string | null {
  const keyed = /"itemids?"\s*:\s*\[?\s*"([^"]*)"/i.exec(ref);
  if (keyed && KEYED_ID.test(keyed[1])) return keyed[1];
  const loose = LOOSE_ID.exec(ref);
  return loose ? loose[0] : null;
}

/** A personal (consumer) account: an "AQMk" id, or a consumer mail address in the reference. */
export function isPersonalAccount(id: string, ref: string): boolean {
  if (id.startsWith('AQMk')) return true;
  return /[A-Za-z0-9._%+-]+@(hotmail|outlook|live|msn)\./i.test(ref);
}

/** The message's subject in the reference: 1 to 150 characters, no double quote. */
export function subjectOf(ref: string): string | null {
  const m = /"subjects"\s*:\s*\[\s*"([^"]*)"/i.exec(ref);
  if (!m) return null;
  let s = m[1];
  // a backslash just before the closing quote means the subject held a quote
  if (/\\$/.test(s)) return null;
  try {
    s = JSON.parse(`"${s}"`) as string;
  } catch {
    // taken as it stands
  }
  return s.length >= 1 && s.length <= 150 && !s.includes('"') ? s : null;
}

/** The Outlook on the web address that opens a message. */
export function outlookWebAddress(id: string, personal: boolean): string {
  const host = personal ? OUTLOOK_WEB_HOSTS.personal : OUTLOOK_WEB_HOSTS.work;
  return `https://${host}/mail/deeplink/read/${encodeURIComponent(id)}`;
}

/** The address of a drop: uri-list, plain text, the first href of the html, then any format. */
export function findAddress(drop: DropSnapshot): string | null {
  const fromList = extractUrlFromString(drop.uriList);
  if (fromList) return fromList;
  const fromPlain = extractUrlFromString(drop.plain);
  if (fromPlain) return fromPlain;
  const href = /href\s*=\s*(?:"([^"]*)"|'([^']*)')/i.exec(drop.html);
  const target = href ? (href[1] ?? href[2] ?? '').trim() : '';
  if (target) return target;
  for (const f of drop.formats) {
    const a = extractUrlFromString(f.text);
    if (a) return a;
  }
  return null;
}

/** The alert shown when a new-Outlook reference holds no message id. */
export function referenceDiagnostic(ref: string): string {
  return `DIAGNÓSTICO (nuevo Outlook — cópialo y pásamelo):\n\nContenido de la referencia (inicio):\n${ref.slice(0, 900)}`;
}

const STANDARD = new Set(['text/plain', 'text/html', 'text/uri-list', 'files']);

/** The alert shown when nothing in a drop could be read. */
export function dropDiagnostic(drop: DropSnapshot): string {
  const lines = [
    'DIAGNÓSTICO DEL ARRASTRE (cópialo y pásamelo):',
    '',
    `Tipos: ${drop.types.length ? drop.types.join(', ') : '(ninguno)'}`,
    `Archivos: ${drop.files.length}`,
  ];
  drop.files.forEach((f, i) => {
    lines.push(`  ${i + 1}. "${f.name}" | tipo: ${f.type || '(sin tipo)'} | ${f.size} bytes`);
  });
  if (drop.plain) lines.push(`Texto plano (inicio): ${drop.plain.slice(0, 150)}`);
  for (const f of drop.formats) {
    if (STANDARD.has(f.type.toLowerCase()) || !f.text) continue;
    lines.push(`Contenido de "${f.type}" (inicio): ${f.text.slice(0, 200)}`);
  }
  return lines.join('\n');
}
