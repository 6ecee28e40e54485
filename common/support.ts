// The support contact the pages and the host name when nothing else is set (the host's
// ZELVO_SUPPORT_CONTACT setting may replace it for a run).

export const DEFAULT_SUPPORT_CONTACT = 'soporte@zelvo.app';
