// What one group task may hold. The cloud service refuses a write beyond these with a code
// word in its answer; the panel checks the same limits before it sends anything.

/** The task's data as JSON text, in bytes. */
export const GROUP_TASK_DATA_MAX = 256 * 1024;
/** Attachment entries on one task. */
export const GROUP_TASK_ATTACH_MAX = 20;
/** The form's free texts, in characters. */
export const GROUP_TEXT_MAX = { text: 1000, notes: 10000, link: 2048, subtask: 500 } as const;

/** The service's code words for a task beyond its limits. */
export const GROUP_LIMIT_WORDS = ['TAREA_DEMASIADO_GRANDE', 'DEMASIADOS_ADJUNTOS', 'TEXTO_DEMASIADO_LARGO', 'ADJUNTO_NO_VALIDO'] as const;
export type GroupLimitWord = (typeof GROUP_LIMIT_WORDS)[number];

/** The first limit word a refusal's text carries, or null. */
export function groupLimitWord(text: unknown): GroupLimitWord | null {
  if (typeof text !== 'string') return null;
  return GROUP_LIMIT_WORDS.find((w) => text.includes(w)) ?? null;
}

/** Characters as the service counts them (code points, not UTF-16 units). */
export function charCount(text: unknown): number {
  return typeof text === 'string' ? Array.from(text).length : 0;
}

/** The crown that marks a group's administrator: never part of a member's own name. */
export const ADMIN_CROWN = '👑';

/** A display name without the administrator's crown (nor control characters), trimmed. */
export function plainDisplayName(name: unknown): string {
  if (typeof name !== 'string') return '';
  return name.replace(/\u{1F451}\uFE0F?/gu, '').replace(/[\u0000-\u001f\u007f-\u009f]/g, '').trim();
}
