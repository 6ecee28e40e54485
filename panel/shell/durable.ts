// The panel's changes to the local store are made durable by the host at once (the browser
// writes the store to disk only a few seconds later): every write is followed, after the
// current task, by one `persistStore` notice for all the writes made meanwhile. The page also
// asks once as it starts, so that a store emptied and reloaded counts from then on. The store is
// shared: what another page of the app writes to it (the quick timer's alert) comes here as a
// `storage` event and is made durable the same way.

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

let listening = false;

export function keepStoreDurable(): void {
  onStoreWrite(ask);
  if (!listening && typeof window !== 'undefined') {
    listening = true;
    window.addEventListener('storage', ask);
  }
  ask();
}
