// HTTP helpers shared by the local cloud's handlers: bounded body reading, JSON answers,
// and error bodies in the shapes the hosted service answers.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isUtf8 } from 'node:buffer';

export class HttpError extends Error {
  constructor(readonly status: number, readonly body: unknown, message?: string) {
    super(message ?? (typeof body === 'object' && body && 'message' in body ? String((body as any).message) : `HTTP ${status}`));
    this.name = 'HttpError';
  }
}

/** A REST-style error (PostgREST's body: code, details, hint, message). */
export function restError(status: number, code: string, message: string, details: string | null = null, hint: string | null = null): HttpError {
  return new HttpError(status, { code, details, hint, message });
}

/** A storage-style error (statusCode as text, error, message). */
export function storageError(status: number, error: string, message: string, statusCode: string = String(status)): HttpError {
  return new HttpError(status, { statusCode, error, message });
}

export type ErrorShape = 'rest' | 'storage' | 'auth';

/** The body of a 413 answer in the shape of the part of the service that refused it. */
export function tooLargeBody(shape: ErrorShape, limit: number): unknown {
  const message = `Payload too large (limit ${limit} bytes)`;
  if (shape === 'storage') return { statusCode: '413', error: 'Payload too large', message: 'The object exceeded the maximum allowed size' };
  if (shape === 'auth') return { code: 413, error_code: 'request_too_large', msg: message };
  return { code: 'PGRST413', details: null, hint: null, message };
}

/**
 * Reads the whole request body, refusing one larger than `limit` bytes with 413
 * (the rest of the upload is drained and discarded so the answer reaches the client).
 */
export function readBody(req: IncomingMessage, limit: number, shape: ErrorShape = 'rest'): Promise<Buffer> {
  const early = readAhead.get(req);
  if (early) {
    readAhead.delete(req);
    return early.then((buf) => {
      if (buf.length > limit) throw new HttpError(413, tooLargeBody(shape, limit));
      return buf;
    });
  }
  return collectBody(req, limit, shape);
}

/**
 * The body's bytes, bounded by `limit`; `onChunk` sees each piece as it arrives and may refuse
 * the body there (the rest is then drained and discarded).
 */
function collectBody(req: IncomingMessage, limit: number, shape: ErrorShape, onChunk?: (chunk: Buffer) => HttpError | undefined): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      discardRest(req);
      reject(new HttpError(413, tooLargeBody(shape, limit)));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    let dropped = 0;
    const refuse = (err: HttpError) => {
      refused = true;
      chunks.length = 0;
      reject(err);
    };
    req.on('data', (chunk: Buffer) => {
      if (refused) {
        dropped += chunk.length;
        if (dropped > DISCARD_BYTES) req.socket?.destroy();
        return;
      }
      size += chunk.length;
      if (size > limit) { refuse(new HttpError(413, tooLargeBody(shape, limit))); return; }
      const fault = onChunk?.(chunk);
      if (fault) { refuse(fault); return; }
      chunks.push(chunk);
    });
    req.on('end', () => { if (!refused) resolve(Buffer.concat(chunks, size)); });
    req.on('error', (err) => { if (!refused) reject(new HttpError(400, { message: `could not read the request: ${err.message}` })); });
    // a connection cut off (too slow, or gone) before the body's end: what was read is let go
    req.on('close', () => { if (!req.complete && !refused) refuse(new HttpError(400, { message: 'the request ended before its body' })); });
  });
}

/**
 * What a client may still send after its body was refused: read and dropped, so that the answer
 * reaches a client still writing; a client that goes on sending more is cut off rather than read.
 */
const DISCARD_BYTES = 1024 * 1024;

function discardRest(req: IncomingMessage): void {
  let dropped = 0;
  req.on('data', (chunk: Buffer) => {
    dropped += chunk.length;
    if (dropped > DISCARD_BYTES) req.socket?.destroy();
  });
  req.resume();
}

/** Bodies the server read before their handler ran (to see whom a request is for). */
const readAhead = new WeakMap<IncomingMessage, Promise<Buffer>>();

/**
 * Reads the body now, bounded as readBody bounds it, and keeps it for the handler's own readBody
 * call (which then applies its own limit to the bytes read).
 */
export function readBodyAhead(req: IncomingMessage, limit: number, shape: ErrorShape): Promise<Buffer> {
  const p = readBody(req, limit, shape);
  readAhead.set(req, p);
  p.catch(() => undefined);
  return p;
}

/** Deepest nesting of arrays and objects a request body may have. */
export const MAX_JSON_DEPTH = 64;

/**
 * How deep a JSON text nests, how many values it holds, whether one of its strings holds a NUL
 * character (which no text column can store), and whether it reads as JSON at all: one pass over
 * its UTF-8 bytes, fed in pieces as they arrive, without building anything. (Every byte that
 * shapes JSON is ASCII, and no byte of a longer UTF-8 sequence is; whether the bytes are UTF-8 is
 * for the caller to check.) The depth, the count and the NUL are found whatever the text is, so
 * that a body is refused for them alike whether it reads as JSON or not.
 */
export class JsonScan {
  depth = 0;
  deepest = 0;
  nul = false;
  // every value after the first of a list or object follows a comma, and each list or object
  // is a value itself: a count close enough to bound the work of reading the text
  values = 1;
  private inString = false;
  private escaped = false;
  /** Inside a \u escape: how many of the digits "0000" were seen so far; -1 outside one. */
  private zeros = -1;
  /** Bytes fed before the current piece. */
  private base = 0;
  /**
   * Where the members of a text that is one object lie (byte offsets in the whole text, the last
   * one still open at its end); null once the text is seen to be something else, or to hold more
   * than MAX_MEMBERS members.
   */
  private found: JsonMember[] | null = [];
  /** At the top object's level: the next text to open is a member's name. */
  private expectKey = false;
  private inKey = false;
  private open: JsonMember | null = null;
  private sawObject = false;

  // JSON's grammar, as JSON.parse reads it: false from the first byte that it does not allow
  private ok = true;
  private st = V_VALUE;
  /** The open lists and objects (1 and 0), innermost last. */
  private readonly stack: number[] = [];
  /** The text being read is a member's name. */
  private strKey = false;
  /** Hexadecimal digits still due in a \u escape. */
  private hexLeft = 0;
  private num = N_MINUS;
  private lit = '';
  private litAt = 0;

  /**
   * The members of the top object, in the order they come (a name given twice is there twice),
   * once the whole text was fed; null when the text is not one object, or is not whole. Each
   * member's offsets are only meaningful for a text that reads as JSON.
   */
  get members(): readonly JsonMember[] | null {
    return this.found && this.depth === 0 && !this.open && !this.inString && this.sawObject ? this.found : null;
  }

  /** Whether the text fed so far is one whole JSON value, as JSON.parse reads one (its bytes taken as UTF-8). */
  get complete(): boolean {
    if (!this.ok || this.inString) return false;
    return this.st === V_DONE || (this.st === V_NUMBER && NUMBER_ENDS[this.num] === 1 && this.stack.length === 0);
  }

  feed(bytes: Uint8Array): this {
    const buf = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const n = buf.length;
    const base = this.base;
    this.base += n;
    for (let i = 0; i < n; i++) {
      if (this.inString && this.zeros < 0 && !this.escaped && this.hexLeft === 0) {
        // inside a text only a quote, an escape or a control character matters: the run up to
        // the next quote is read here, whole escapes at once, and anything else (an escape cut
        // by the piece's end, or one that is not JSON) is left to the byte-by-byte reading below
        let j = i;
        while (j < n) {
          const b = buf[j];
          if (b === 0x22) break;
          if (b === 0x5c) {
            if (j + 1 >= n) break;
            const e = buf[j + 1];
            if (e === 0x75 /* u */) {
              if (j + 5 >= n || (HEX[buf[j + 2]] & HEX[buf[j + 3]] & HEX[buf[j + 4]] & HEX[buf[j + 5]]) === 0) break;
              if (buf[j + 2] === 0x30 && buf[j + 3] === 0x30 && buf[j + 4] === 0x30 && buf[j + 5] === 0x30) this.nul = true;
              j += 6;
              continue;
            }
            if (ESCAPES[e] === 0) this.ok = false;
            j += 2;
            continue;
          }
          if (b < 0x20) {
            if (b === 0) this.nul = true;
            this.ok = false;
          }
          j++;
        }
        if (j >= n) break;
        i = j;
      }
      const c = buf[i];
      if (this.inString) {
        if (this.hexLeft > 0) {
          if (HEX[c] === 0) this.ok = false;
          this.hexLeft--;
        }
        if (this.zeros >= 0) {
          this.zeros = c === 0x30 /* 0 */ ? this.zeros + 1 : -1;
          if (this.zeros === 4) { this.nul = true; this.zeros = -1; }
        } else if (this.escaped) {
          this.escaped = false;
          if (ESCAPES[c] === 0) this.ok = false;
          if (c === 0x75 /* u */) { this.zeros = 0; this.hexLeft = 4; }
        } else if (c === 0x5c /* \ */) this.escaped = true;
        else if (c === 0x22 /* " */) {
          this.inString = false;
          if (this.inKey) { this.inKey = false; this.open!.keyEnd = base + i + 1; }
          if (this.ok) this.st = this.strKey ? V_COLON : this.afterValue();
        } else if (c < 0x20) {
          if (c === 0) this.nul = true;
          this.ok = false;
        }
        continue;
      }
      if (this.ok) this.step(c);
      if (c === 0x22) {
        this.inString = true;
        if (this.expectKey && this.depth === 1) this.startMember(base + i);
      } else if (c === 0x2c /* , */) {
        this.values++;
        if (this.depth === 1) this.endMember(base + i, true);
      } else if (c === 0x3a /* : */) {
        if (this.depth === 1 && this.open && this.open.valueStart < 0) this.open.valueStart = base + i + 1;
      } else if (c === 0x5b || c === 0x7b) {
        if (this.depth === 0) {
          if (this.sawObject || c === 0x5b) this.found = null;
          this.sawObject = true;
          this.expectKey = true;
        }
        this.depth++; this.values++; if (this.depth > this.deepest) this.deepest = this.depth;
      } else if (c === 0x5d || c === 0x7d) {
        if (this.depth === 1) this.endMember(base + i, false);
        this.depth--;
      }
    }
    return this;
  }

  private afterValue(): number {
    return this.stack.length === 0 ? V_DONE : V_AFTER;
  }

  /** The grammar's step for a byte outside texts. */
  private step(c: number): void {
    let st = this.st;
    if (st === V_NUMBER) {
      if (this.numberStep(c)) return;
      if (NUMBER_ENDS[this.num] === 0) { this.ok = false; return; }
      st = this.st = this.afterValue();
    } else if (st === V_LITERAL) {
      if (c !== this.lit.charCodeAt(this.litAt)) { this.ok = false; return; }
      if (++this.litAt === this.lit.length) this.st = this.afterValue();
      return;
    }
    if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) return;
    const wantsValue = st === V_VALUE || st === V_ARRAY_FIRST;
    const top = this.stack.length ? this.stack[this.stack.length - 1] : -1;
    switch (c) {
      case 0x22:
        if (wantsValue) { this.strKey = false; return; }
        if (st === V_OBJECT_FIRST || st === V_KEY) { this.strKey = true; return; }
        break;
      case 0x7b: case 0x5b:
        if (wantsValue && this.stack.length < MAX_JSON_DEPTH) {
          this.stack.push(c === 0x7b ? 0 : 1);
          this.st = c === 0x7b ? V_OBJECT_FIRST : V_ARRAY_FIRST;
          return;
        }
        break;
      case 0x7d:
        if ((st === V_OBJECT_FIRST || st === V_AFTER) && top === 0) { this.stack.pop(); this.st = this.afterValue(); return; }
        break;
      case 0x5d:
        if ((st === V_ARRAY_FIRST || st === V_AFTER) && top === 1) { this.stack.pop(); this.st = this.afterValue(); return; }
        break;
      case 0x2c:
        if (st === V_AFTER) { this.st = top === 0 ? V_KEY : V_VALUE; return; }
        break;
      case 0x3a:
        if (st === V_COLON) { this.st = V_VALUE; return; }
        break;
      case 0x74: case 0x66: case 0x6e:
        if (wantsValue) { this.lit = c === 0x74 ? 'true' : c === 0x66 ? 'false' : 'null'; this.litAt = 1; this.st = V_LITERAL; return; }
        break;
      default:
        if (wantsValue && (c === 0x2d || (c >= 0x30 && c <= 0x39))) {
          this.st = V_NUMBER;
          this.num = c === 0x2d ? N_MINUS : c === 0x30 ? N_ZERO : N_INT;
          return;
        }
    }
    this.ok = false;
  }

  /** A number's next byte: whether it goes on the number. */
  private numberStep(c: number): boolean {
    const digit = c >= 0x30 && c <= 0x39;
    const exp = c === 0x65 || c === 0x45;
    switch (this.num) {
      case N_MINUS: if (digit) { this.num = c === 0x30 ? N_ZERO : N_INT; return true; } return false;
      case N_ZERO: if (c === 0x2e) { this.num = N_DOT; return true; } if (exp) { this.num = N_E; return true; } return false;
      case N_INT: if (digit) return true; if (c === 0x2e) { this.num = N_DOT; return true; } if (exp) { this.num = N_E; return true; } return false;
      case N_DOT: if (digit) { this.num = N_FRAC; return true; } return false;
      case N_FRAC: if (digit) return true; if (exp) { this.num = N_E; return true; } return false;
      case N_E: if (c === 0x2b || c === 0x2d) { this.num = N_ESIGN; return true; } if (digit) { this.num = N_EXP; return true; } return false;
      case N_ESIGN: if (digit) { this.num = N_EXP; return true; } return false;
      default: return digit;
    }
  }

  private startMember(at: number): void {
    this.expectKey = false;
    if (!this.found) return;
    if (this.found.length >= MAX_MEMBERS) { this.found = null; return; }
    this.open = { keyStart: at, keyEnd: -1, valueStart: -1, valueEnd: -1 };
    this.inKey = true;
  }

  private endMember(at: number, more: boolean): void {
    this.expectKey = more;
    const m = this.open;
    if (!m || !this.found) return;
    this.open = null;
    m.valueEnd = at;
    this.found.push(m);
  }

  /** What makes the text unfit to read, as the answer in the given shape. */
  fault(shape: ErrorShape): HttpError | undefined {
    if (this.deepest > MAX_JSON_DEPTH) return badBody(shape, `The body nests deeper than ${MAX_JSON_DEPTH} levels`);
    if (this.nul) return badBody(shape, 'The body holds a NUL character (\\u0000), which no text can store');
    if (this.values > MAX_JSON_VALUES) return tooManyValues(shape);
    return undefined;
  }
}

// where the grammar is between values
const V_VALUE = 0, V_ARRAY_FIRST = 1, V_OBJECT_FIRST = 2, V_KEY = 3, V_COLON = 4, V_AFTER = 5, V_DONE = 6, V_NUMBER = 7, V_LITERAL = 8;
// where it is inside a number: after "-", a leading 0, whole digits, ".", fraction digits, "e", the exponent's sign, its digits
const N_MINUS = 0, N_ZERO = 1, N_INT = 2, N_DOT = 3, N_FRAC = 4, N_E = 5, N_ESIGN = 6, N_EXP = 7;
/** The places where a number may end. */
const NUMBER_ENDS = Uint8Array.from([0, 1, 1, 0, 1, 0, 0, 1]);
const byteTable = (chars: string) => {
  const t = new Uint8Array(256);
  for (const ch of chars) t[ch.charCodeAt(0)] = 1;
  return t;
};
const HEX = byteTable('0123456789abcdefABCDEF');
/** What may follow a backslash in a text. */
const ESCAPES = byteTable('"\\/bfnrtu');

/** Where one member of an object lies in its text: its name (quotes included) and its value (as written, spaces around it included). */
export interface JsonMember { keyStart: number; keyEnd: number; valueStart: number; valueEnd: number }

/** Most members of a body's top object whose places a scan keeps (a table has far fewer columns). */
const MAX_MEMBERS = 64;

/** The depth, NUL and value count of a JSON text (as JsonScan finds them). */
export function scanJson(text: string): { depth: number; nul: boolean; values: number } {
  const scan = new JsonScan().feed(Buffer.from(text, 'utf8'));
  return { depth: scan.deepest, nul: scan.nul, values: scan.values };
}

/**
 * Most values (numbers, texts, lists, objects, members) a body may hold. Reading JSON costs the
 * database and the service by the value, not by the byte: a few megabytes of small numbers keep
 * either busy for seconds, while the app's largest bodies (a sync package is a few long texts; a
 * list of a thousand tasks) hold a few thousand.
 */
export const MAX_JSON_VALUES = 100_000;

function tooManyValues(shape: ErrorShape): HttpError {
  const message = `The body holds more than ${MAX_JSON_VALUES} values`;
  if (shape === 'storage') return storageError(413, 'Payload too large', message);
  if (shape === 'auth') return new HttpError(413, { code: 413, error_code: 'request_too_large', msg: message });
  return restError(413, 'PGRST413', message, null, 'Send fewer rows or values in one request');
}

function badBody(shape: ErrorShape, message: string): HttpError {
  if (shape === 'storage') return storageError(400, 'Invalid JSON', message);
  if (shape === 'auth') return new HttpError(400, { code: 400, error_code: 'bad_json', msg: message });
  return restError(400, 'PGRST102', message);
}

function unparsable(shape: ErrorShape): HttpError {
  if (shape === 'storage') return storageError(400, 'Invalid JSON', 'The body is not valid JSON');
  if (shape === 'auth') return new HttpError(400, { code: 400, error_code: 'bad_json', msg: 'Could not parse request body as JSON' });
  return restError(400, 'PGRST102', 'Empty or invalid json');
}

const notUtf8 = (shape: ErrorShape) => badBody(shape, 'The body is not UTF-8 text');

/**
 * Parses a JSON body; an unparsable one is a 400 in the given shape, and so is one that is not
 * UTF-8, nests deeper than MAX_JSON_DEPTH or holds a NUL character; one of more than
 * MAX_JSON_VALUES values is a 413. An empty body is undefined.
 */
export function parseJsonBody(buf: Buffer, shape: ErrorShape = 'rest'): unknown {
  if (buf.length === 0) return undefined;
  const fault = new JsonScan().feed(buf).fault(shape);
  if (fault) throw fault;
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(buf);
  } catch {
    throw notUtf8(shape);
  }
  try {
    return JSON.parse(text);
  } catch {
    throw unparsable(shape);
  }
}

/**
 * Reads a JSON body as parseJsonBody does, checking each piece as it arrives, so that a body of
 * too many values or nested too deep is refused before the rest of it is even read, and the
 * checks of a large one are spread over its arrival. A body that the scan found to be JSON (and
 * whose bytes are UTF-8) is read into a value or a text only when asked for: a handler that hands
 * the body's bytes on to the database never does. Undefined for an empty body.
 */
export async function readJsonBody(req: IncomingMessage, limit: number, shape: ErrorShape = 'rest'): Promise<JsonBody | undefined> {
  const scan = new JsonScan();
  const buf = await collectBody(req, limit, shape, (chunk) => scan.feed(chunk).fault(shape));
  if (buf.length === 0) return undefined;
  // (the scan's depth limit was checked first: the grammar it follows stops at that depth)
  if (scan.complete && isUtf8(buf)) return new ScannedBody(buf, scan.members, shape);
  // anything else is read as before, for its exact answer (or a leading byte order mark)
  let text: string;
  try {
    // one pass over the whole: many times quicker than decoding piece by piece and joining
    text = new TextDecoder('utf-8', { fatal: true }).decode(buf);
  } catch {
    throw notUtf8(shape);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw unparsable(shape);
  }
  return { value, text, bytes: buf, asSent: false, members: scan.members };
}

/** A JSON body read. */
export interface JsonBody {
  readonly value: unknown;
  /** The text, as the body's bytes decode. */
  readonly text: string;
  readonly bytes: Buffer;
  /** The bytes are the JSON text as it is (nothing before it), for a reader of JSON to take as they are. */
  readonly asSent: boolean;
  /** Where the members of a body that is one object lie in its bytes. */
  readonly members: readonly JsonMember[] | null;
}

/** A body the scan found to be JSON: decoded and parsed when first asked for. */
class ScannedBody implements JsonBody {
  readonly asSent = true;
  private decoded: string | undefined;
  private parsed = false;
  private read: unknown;

  constructor(readonly bytes: Buffer, readonly members: readonly JsonMember[] | null, private readonly shape: ErrorShape) {}

  get text(): string {
    return (this.decoded ??= this.bytes.toString('utf8'));
  }

  get value(): unknown {
    if (!this.parsed) {
      try { this.read = JSON.parse(this.text); } catch { throw unparsable(this.shape); }
      this.parsed = true;
    }
    return this.read;
  }
}

/**
 * An answer sent before its request's body was read to the end (a refused body) closes the
 * connection and says so: the rest of that body is dropped, and a client must not send its next
 * request on a connection that may be cut off while the rest is still coming.
 */
function closingIfUnread(res: ServerResponse, headers: Record<string, string>): Record<string, string> {
  return res.req && !res.req.complete ? { ...headers, Connection: 'close' } : headers;
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  sendJsonText(res, status, body === undefined ? '' : JSON.stringify(body), headers);
}

/** Sends pre-serialised JSON text (as the database built it). */
export function sendJsonText(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  if (res.headersSent) { res.end(); return; }
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
    ...closingIfUnread(res, headers),
  });
  res.end(text);
}

export function sendEmpty(res: ServerResponse, status: number, headers: Record<string, string> = {}): void {
  if (res.headersSent) { res.end(); return; }
  res.writeHead(status, { 'Content-Length': '0', ...closingIfUnread(res, headers) });
  res.end();
}

export function sendBytes(res: ServerResponse, status: number, bytes: Uint8Array, contentType: string, headers: Record<string, string> = {}): void {
  if (res.headersSent) { res.end(); return; }
  res.writeHead(status, { 'Content-Type': contentType, 'Content-Length': String(bytes.byteLength), ...closingIfUnread(res, headers) });
  res.end(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
}

/** Answers an HttpError with its own body, anything else as a 500 in the given shape (without internals). */
export function sendError(res: ServerResponse, err: unknown, shape: ErrorShape = 'rest'): void {
  if (err instanceof HttpError) { sendJson(res, err.status, err.body); return; }
  if (shape === 'storage') sendJson(res, 500, { statusCode: '500', error: 'Internal Server Error', message: 'Internal Server Error' });
  else if (shape === 'auth') sendJson(res, 500, { code: 500, error_code: 'unexpected_failure', msg: 'Unexpected failure' });
  else sendJson(res, 500, { code: 'XX000', details: null, hint: null, message: 'Internal server error' });
}

/** A header's single value (the first when repeated). */
export function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name.toLowerCase()];
  return Array.isArray(v) ? v[0] : v;
}

/** The bearer token of the Authorization header, if any. */
export function bearerToken(req: IncomingMessage): string | undefined {
  const auth = header(req, 'authorization');
  if (!auth) return undefined;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(auth);
  return m ? m[1] : undefined;
}
