// The preload of a sandboxed Electron page: one CommonJS bundle per bridge kind (the build
// defines __BRIDGE_KIND__). It gives the page `window.bridge` with exactly its kind's
// operations, over fixed IPC channels; nothing of Electron or Node reaches the page.

import { contextBridge, ipcRenderer, webFrame } from 'electron';
import { createPageBridge, type BridgeKind, type PageTransport } from '../../../common/bridge';
import { IPC_EVENT, IPC_INVOKE, IPC_SEND, IPC_ZOOM } from './channels';

declare const __BRIDGE_KIND__: BridgeKind;

const handlers = new Map<string, (payload: unknown) => void>();
const waiting = new Map<string, unknown[]>();

// Events come in the order the host sent them; those that come before the page registers its
// handler wait for it.
ipcRenderer.on(IPC_EVENT, (_event, op: string, payload: unknown) => {
  const h = handlers.get(op);
  if (h) { h(payload); return; }
  const q = waiting.get(op) ?? [];
  q.push(payload);
  waiting.set(op, q);
});

const transport: PageTransport = {
  invoke: (op, args) => ipcRenderer.invoke(IPC_INVOKE, __BRIDGE_KIND__, op, args),
  send: (op, args) => { ipcRenderer.send(IPC_SEND, __BRIDGE_KIND__, op, args); },
  subscribe: (op, handler) => {
    handlers.set(op, handler);
    const q = waiting.get(op);
    if (q) {
      waiting.delete(op);
      for (const p of q) handler(p);
    }
  },
};

// This page's zoom alone (a frame zoom is not shared with other pages of the origin).
ipcRenderer.on(IPC_ZOOM, (_event, factor: unknown) => {
  if (typeof factor === 'number' && Number.isFinite(factor) && factor > 0) webFrame.setZoomFactor(factor);
});

contextBridge.exposeInMainWorld('bridge', createPageBridge(__BRIDGE_KIND__, transport));

// A file dropped outside a drop zone of the page must not replace the page.
window.addEventListener('dragover', (e) => { e.preventDefault(); });
window.addEventListener('drop', (e) => { e.preventDefault(); });
