// The account asks for its second step (two-step verification switched on elsewhere while this
// computer holds a first-level session): the user is told, then the sign-in window's code view
// replaces the panel. The local data is left as it is.

import { alertDialog } from '../shell/dialogs';
import { ask, listen } from '../shell/dom';
import { tr } from '../shell/i18n';

let told = false;

export function watchSecondStep(): void {
  told = false;
  listen('onSecondStepRequired', () => {
    if (told) return;
    told = true;
    void (async () => {
      await alertDialog(tr('msg.sync.secondStep'));
      await ask('enterSecondStep');
    })();
  });
}
