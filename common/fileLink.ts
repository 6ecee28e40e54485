// The address of a local file as a task's link holds it: "file://" and the path with every
// backslash turned into "/" and no other encoding. A Windows drive path gets a third slash
// (file:///C:/Zelvo/Correos/x.eml); a path that starts at the root keeps its own
// (file:///home/ana/Correos/x.eml). The host reads it back by the same rule.

export function localFileAddress(path: string): string {
  const p = path.replace(/\\/g, '/');
  return p.startsWith('/') ? `file://${p}` : `file:///${p}`;
}
