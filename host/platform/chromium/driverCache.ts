// The driver's compiled code, kept between starts: playwright-core is two bundles of several
// megabytes, and compiling them is most of the time its `require` takes. Those two files are
// compiled here as Node's own loader would compile them (the same module wrapper, `require`,
// `module`, `__filename`, `__dirname`), with V8's code cache from the last start; every other
// module is left to Node.
//
// The cache lives in the user-data folder, in a folder only its owner can read or write (it is
// code this process runs). A file is named by the hash of the source it was made from and
// carries a hash of itself; a cache V8 rejects (another Node, other flags) or that fails its own
// hash is compiled from the source as if there were none, and written again later.

import crypto from 'node:crypto';
import fs from 'node:fs';
import Module from 'node:module';
import path from 'node:path';
import vm from 'node:vm';

/** The driver's bundles: big enough that their compile time matters. */
const DRIVER_FILE = /[\\/]playwright-core[\\/]lib[\\/][^\\/]+\.js$/;
const MIN_SIZE = 256 * 1024;
const SUM_BYTES = 20;

interface Compiled { script: vm.Script; file: string; stale: boolean }

type CompileFn = (this: NodeJS.Module, content: string, filename: string) => unknown;
interface ModuleInternals {
  prototype: { _compile: CompileFn; require(id: string): unknown };
  wrap(code: string): string;
  _resolveFilename(request: string, parent: NodeJS.Module, isMain: boolean, options?: unknown): string;
  _extensions: unknown;
  _cache: unknown;
}
const M = Module as unknown as ModuleInternals;

export class DriverCache {
  private compiled: Compiled[] = [];
  private dirOk: boolean | null = null;

  constructor(private readonly dir: string, private readonly log: (message: string, err?: unknown) => void = () => undefined) {}

  /** Loads `load()` (the driver's import) with the driver's bundles compiled through the cache. */
  async load<T>(load: () => Promise<T>): Promise<T> {
    const original = M.prototype._compile;
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const cache = this;
    const compile: CompileFn = function (content, filename) {
      if (!DRIVER_FILE.test(filename) || content.length < MIN_SIZE) return original.call(this, content, filename);
      let run: ((...args: unknown[]) => unknown) | null = null;
      try {
        run = cache.compile(content, filename);
      } catch (err) {
        cache.log('No se pudo usar el código compilado del controlador:', err);
      }
      if (!run) return original.call(this, content, filename);
      return run.call(this.exports, this.exports, requireOf(this), this, filename, path.dirname(filename));
    };
    M.prototype._compile = compile;
    try {
      return await load();
    } finally {
      if (M.prototype._compile === compile) M.prototype._compile = original;
    }
  }

  /** Whether some bundle was compiled without a usable cache (the cache is worth writing). */
  get stale(): boolean { return this.compiled.some((c) => c.stale); }

  /**
   * Writes the cache of every bundle compiled without a usable one. Best made once the driver has
   * done its work: what it compiled by then is in the cache too.
   */
  save(): void {
    for (const c of this.compiled) {
      if (!c.stale) continue;
      c.stale = false;
      try {
        if (!this.ensureDir()) return;
        const data = c.script.createCachedData();
        const tmp = `${c.file}.${process.pid}.tmp`;
        const fd = fs.openSync(tmp, 'w', 0o600);
        try {
          fs.writeSync(fd, sha1(data));
          fs.writeSync(fd, data);
        } finally {
          fs.closeSync(fd);
        }
        fs.renameSync(tmp, c.file);
        this.prune(c.file);
      } catch (err) {
        this.log('No se pudo guardar el código compilado del controlador:', err);
      }
    }
  }

  private compile(content: string, filename: string): (...args: unknown[]) => unknown {
    const key = crypto.createHash('sha1').update(`${process.version}\0${process.arch}\0${filename}\0`).update(content).digest('hex').slice(0, 24);
    const file = path.join(this.dir, `${path.basename(filename, '.js')}-${key}.v8`);
    const cachedData = this.read(file);
    const script = new vm.Script(M.wrap(content), {
      filename, cachedData,
      // `import()` inside the bundle resolves as it does in a module Node loaded itself
      importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    } as vm.ScriptOptions);
    this.compiled.push({ script, file, stale: !cachedData || script.cachedDataRejected === true });
    return script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
  }

  private read(file: string): Buffer | undefined {
    try {
      if (!this.ensureDir(false)) return undefined;
      const st = fs.statSync(file);
      if (!ownedPrivately(st)) return undefined;
      const buf = fs.readFileSync(file);
      if (buf.length <= SUM_BYTES) return undefined;
      const data = buf.subarray(SUM_BYTES);
      return sha1(data).equals(buf.subarray(0, SUM_BYTES)) ? data : undefined;
    } catch {
      return undefined;
    }
  }

  /** The cache folder exists (made when `create`), belongs to this user and is closed to others. */
  private ensureDir(create = true): boolean {
    if (this.dirOk) return true;
    try {
      if (create) fs.mkdirSync(this.dir, { recursive: true, mode: 0o700 });
      const ok = ownedPrivately(fs.statSync(this.dir));
      if (!ok) this.log(`La carpeta ${this.dir} no es solo de este usuario: el código compilado del controlador no se usa.`);
      this.dirOk = ok;
      return ok;
    } catch {
      return false;
    }
  }

  /** Caches of other versions of the same bundle go. */
  private prune(kept: string): void {
    const stem = path.basename(kept).replace(/-[0-9a-f]+\.v8$/, '-');
    for (const name of fs.readdirSync(this.dir)) {
      if (name !== path.basename(kept) && name.startsWith(stem) && (name.endsWith('.v8') || name.endsWith('.tmp'))) {
        fs.rmSync(path.join(this.dir, name), { force: true });
      }
    }
  }
}

/** The module's own `require`, as Node gives it to a module it compiles. */
function requireOf(mod: NodeJS.Module): NodeJS.Require {
  const req = ((id: string) => M.prototype.require.call(mod, id)) as NodeJS.Require;
  req.resolve = ((request: string, options?: { paths?: string[] }) => M._resolveFilename(request, mod, false, options)) as NodeJS.RequireResolve;
  req.resolve.paths = (request: string) => (Module as unknown as { _resolveLookupPaths(r: string, m: NodeJS.Module): string[] | null })._resolveLookupPaths(request, mod);
  req.main = process.mainModule;
  req.extensions = M._extensions as NodeJS.RequireExtensions;
  req.cache = M._cache as NodeJS.Dict<NodeJS.Module>;
  return req;
}

function ownedPrivately(st: fs.Stats): boolean {
  if (process.platform === 'win32') return true;
  return (typeof process.getuid !== 'function' || st.uid === process.getuid()) && (st.mode & 0o077) === 0;
}

function sha1(data: Uint8Array): Buffer {
  return crypto.createHash('sha1').update(data).digest();
}
