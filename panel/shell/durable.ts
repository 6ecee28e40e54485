// The panel's changes to the local store are made durable by the host at once (the browser
// writes the store to disk only a few seconds later): every write is followed, after the
// current task, by one `persistStore` notice for all the writes made meanwhile. The page also
// asks once as it starts, so that a store emptied and reloaded counts from then on.

import { onStoreWrite } from '../../common/store';
import { tell } from './dom';

let queued = false;

function ask(): void {
  if (queued) return;
  queued = true;
  setTimeout(() => {
    queued = false;
    tell('persistStore');
  }, 0);
}

export function keepStoreDurable(): void {
  onStoreWrite(ask);
  ask();
}
