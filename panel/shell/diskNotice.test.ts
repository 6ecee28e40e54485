// @vitest-environment jsdom
// Changes that cannot be kept on disk are told once per page, whichever way the trouble shows:
// the local store refusing writes, or the host reporting that its own copy or the session file
// could not be written.
import { afterEach, describe, expect, it } from 'vitest';
import { $, answerDialog, dialogOpen, settle, startPage, type ScriptedBridge } from '../testPage';

const STORE_FULL = '⚠️ No se han podido guardar los últimos cambios';
const DISK = '💾 Zelvo no puede escribir en el disco de este equipo';

const setItem = Storage.prototype.setItem;
afterEach(() => { Storage.prototype.setItem = setItem; });
function refuseWrites(): void {
  Storage.prototype.setItem = function () { throw new DOMException('full', 'QuotaExceededError'); };
}

/** Writes the panel makes outside the task list: the language and the theme choices. */
async function changeSettings(): Promise<void> {
  const lang = $('#langSelect') as HTMLSelectElement;
  lang.value = 'en';
  lang.dispatchEvent(new Event('change', { bubbles: true }));
  lang.value = 'es';
  lang.dispatchEvent(new Event('change', { bubbles: true }));
  await settle(20);
}

describe('changes that cannot be kept on disk', () => {
  it.each([
    ['the store refuses settings writes', async () => { refuseWrites(); await changeSettings(); }, STORE_FULL],
    ['the host could not write its copy of the store', async (sb: ScriptedBridge) => { sb.events.onDiskTrouble({ what: 'store-copy' }); sb.events.onDiskTrouble({ what: 'store-copy' }); }, DISK],
    ['the host could not write the session file', async (sb: ScriptedBridge) => { sb.events.onDiskTrouble({ what: 'session' }); }, DISK],
  ])('%s: the user is told once', async (_n, trouble, text) => {
    const sb = await startPage();
    await trouble(sb);
    expect(await answerDialog()).toContain(text);
    // more of the same, and the other kind, say nothing more on this page
    await changeSettings();
    sb.events.onDiskTrouble({ what: 'store-copy' });
    await settle(20);
    expect(dialogOpen()).toBe(false);
  });
});
