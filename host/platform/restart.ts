// A restart the start command makes: `npm start` runs the app with ZELVO_RESTART_BY_PARENT=1 and
// starts it again when it ends with RESTART_EXIT_CODE, so the new instance stays a child of the
// terminal's command (Ctrl+C still reaches it). Without the variable, the app starts its
// successor itself, detached. scripts/start.mjs holds the same two values.

export const RESTART_ENV = 'ZELVO_RESTART_BY_PARENT';
export const RESTART_EXIT_CODE = 75;

/** Whether the command that started this process starts it again. */
export function parentRestarts(env: Record<string, string | undefined> = process.env): boolean {
  return env[RESTART_ENV] === '1';
}
