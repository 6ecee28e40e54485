// Errors the local cloud's callers tell apart, in a module of their own so that a caller can
// recognise them without loading the database code.

export class DataDirInUseError extends Error {
  constructor(dir: string, pid: number) {
    super(`data directory in use: ${dir} (process ${pid})`);
    this.name = 'DataDirInUseError';
  }
}
