// The fixed IPC channels between the preloads and the main process.
export const IPC_INVOKE = 'zelvo:invoke';
export const IPC_SEND = 'zelvo:send';
export const IPC_EVENT = 'zelvo:event';
/** The host's zoom factor for one page (a per-window zoom, not Chromium's per-origin one). */
export const IPC_ZOOM = 'zelvo:zoom';
