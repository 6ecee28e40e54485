// The few messages of the PostgreSQL wire protocol that the embedded session's one-exchange
// statements use, written and read directly: each message is sized once and its texts encoded
// natively, and an answer's rows are read out of the session's bytes without copying them
// message by message. Values always travel in Bind messages, never inside SQL text.

/** A frontend message stream under construction. */
export class FrontendMessages {
  private readonly parts: Buffer[] = [];
  private size = 0;

  private push(b: Buffer): this {
    this.parts.push(b);
    this.size += b.length;
    return this;
  }

  /** A message of `type` whose body is `bodyLength` bytes, written by `fill` from offset 5. */
  private message(type: number, bodyLength: number, fill: (b: Buffer, at: number) => void): this {
    const b = Buffer.allocUnsafe(5 + bodyLength);
    b[0] = type;
    b.writeInt32BE(4 + bodyLength, 1);
    fill(b, 5);
    return this.push(b);
  }

  /** A simple query (no parameters). */
  query(text: string): this {
    const t = cstring(text);
    return this.message(0x51 /* Q */, t.length, (b, at) => { t.copy(b, at); });
  }

  /** Parses `text` as the named statement `name`, leaving the parameters' types to the server. */
  parse(name: string, text: string): this {
    const n = cstring(name);
    const t = cstring(text);
    return this.message(0x50 /* P */, n.length + t.length + 2, (b, at) => {
      at += n.copy(b, at);
      at += t.copy(b, at);
      b.writeInt16BE(0, at);
    });
  }

  /**
   * Binds the values (as text, or a text's UTF-8 bytes; null is SQL NULL) to `statement` in the
   * unnamed portal, answers in text.
   */
  bind(statement: string, values: Array<string | Buffer | null>): this {
    const s = cstring(statement);
    const encoded = values.map((v) => (v === null ? null : typeof v === 'string' ? Buffer.from(v, 'utf8') : v));
    let length = 1 + s.length + 2 + 2 + 2;
    for (const v of encoded) length += 4 + (v ? v.length : 0);
    // the message is written in parts, a long value being a part of its own: the stream's
    // bytes() copies it once, into the stream
    let b = Buffer.allocUnsafe(5 + 1 + s.length + 4);
    b[0] = 0x42; /* B */
    b.writeInt32BE(4 + length, 1);
    let at = 5;
    b[at++] = 0; // the unnamed portal
    at += s.copy(b, at);
    at = b.writeInt16BE(0, at); // every value in text
    b.writeInt16BE(encoded.length, at);
    this.push(b);
    let small: Buffer[] = [];
    for (const v of encoded) {
      const head = Buffer.allocUnsafe(4);
      head.writeInt32BE(v === null ? -1 : v.length, 0);
      small.push(head);
      if (v === null) continue;
      if (v.length < LONG_VALUE) { small.push(v); continue; }
      this.push(Buffer.concat(small));
      small = [];
      this.push(v);
    }
    b = Buffer.allocUnsafe(2);
    b.writeInt16BE(0, 0); // every result column in text
    small.push(b);
    return this.push(Buffer.concat(small));
  }

  /** Describes the unnamed portal (its columns). */
  describePortal(): this {
    return this.message(0x44 /* D */, 2, (b, at) => { b[at] = 0x50 /* P */; b[at + 1] = 0; });
  }

  /** Runs the unnamed portal to its end. */
  execute(): this {
    return this.message(0x45 /* E */, 5, (b, at) => { b[at] = 0; b.writeInt32BE(0, at + 1); });
  }

  /** Closes the named statement `name` (a name the session does not have is no error). */
  closeStatement(name: string): this {
    const n = cstring(name);
    return this.message(0x43 /* C */, 1 + n.length, (b, at) => { b[at] = 0x53 /* S */; n.copy(b, at + 1); });
  }

  /** Ends an extended-protocol exchange: the session answers ReadyForQuery. */
  sync(): this {
    return this.message(0x53 /* S */, 0, () => undefined);
  }

  /** The whole stream as one buffer. */
  bytes(): Uint8Array {
    return Buffer.concat(this.parts, this.size);
  }
}

/** A value at least this long is not copied into its Bind message's buffer. */
const LONG_VALUE = 64 * 1024;

function cstring(text: string): Buffer {
  if (text.includes('\u0000')) throw new Error('a protocol text cannot hold a NUL character');
  const b = Buffer.allocUnsafe(Buffer.byteLength(text, 'utf8') + 1);
  const n = b.write(text, 0, 'utf8');
  b[n] = 0;
  return b;
}

/** The fields of an ErrorResponse, by the protocol's one-letter codes. */
export type ErrorFields = Record<string, string>;

/** What one exchange (up to its ReadyForQuery) answered. */
export interface Exchange {
  /** ParseComplete messages: one for each Parse that succeeded, in order. */
  parsed: number;
  /** The first error, if any. */
  error?: ErrorFields;
  /** Columns (name, type oid) of the rows after the last BindComplete, or of a simple query's last result. */
  fields: Array<{ name: string; type: number }>;
  /** Those rows' values as text (null for SQL NULL). */
  rows: Array<Array<string | null>>;
  /** The last CommandComplete tag, e.g. "SELECT 1" or "COMMIT". */
  tag?: string;
}

/** Reads a backend message stream into its exchanges, each ended by ReadyForQuery. */
export function readExchanges(data: Uint8Array): { exchanges: Exchange[]; complete: boolean } {
  const b = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  const exchanges: Exchange[] = [];
  const fresh = (): Exchange => ({ parsed: 0, fields: [], rows: [] });
  let cur = fresh();
  let at = 0;
  while (at + 5 <= b.length) {
    const type = b[at];
    const length = b.readInt32BE(at + 1);
    const body = at + 5;
    const end = at + 1 + length;
    if (length < 4 || end > b.length) break;
    switch (type) {
      case 0x31: /* 1 ParseComplete */ cur.parsed++; break;
      case 0x32: /* 2 BindComplete: what follows belongs to this portal */ cur.fields = []; cur.rows = []; cur.tag = undefined; break;
      case 0x54: /* T RowDescription */ {
        const count = b.readInt16BE(body);
        let p = body + 2;
        const fields: Exchange['fields'] = [];
        for (let i = 0; i < count; i++) {
          const z = b.indexOf(0, p);
          const name = b.toString('utf8', p, z);
          p = z + 1;
          const typeOid = b.readInt32BE(p + 6);
          p += 18;
          fields.push({ name, type: typeOid });
        }
        cur.fields = fields;
        cur.rows = [];
        break;
      }
      case 0x44: /* D DataRow */ {
        const count = b.readInt16BE(body);
        let p = body + 2;
        const row: Array<string | null> = new Array(count);
        for (let i = 0; i < count; i++) {
          const n = b.readInt32BE(p);
          p += 4;
          if (n < 0) { row[i] = null; continue; }
          row[i] = b.toString('utf8', p, p + n);
          p += n;
        }
        cur.rows.push(row);
        break;
      }
      case 0x43: /* C CommandComplete */ cur.tag = b.toString('utf8', body, Math.max(body, end - 1)); break;
      case 0x45: /* E ErrorResponse */ {
        if (!cur.error) {
          const fields: ErrorFields = {};
          let p = body;
          while (p < end && b[p] !== 0) {
            const code = String.fromCharCode(b[p]);
            const z = b.indexOf(0, p + 1);
            fields[code] = b.toString('utf8', p + 1, z);
            p = z + 1;
          }
          cur.error = fields;
        }
        break;
      }
      case 0x5a: /* Z ReadyForQuery */ exchanges.push(cur); cur = fresh(); break;
      default: break; // notices, parameter status, NoData, CloseComplete...
    }
    at = end;
  }
  return { exchanges, complete: at === b.length };
}

/** A command tag's count of rows changed, as PGlite reports it (0 for a read). */
export function affectedRows(tag: string | undefined): number {
  if (!tag) return 0;
  const words = tag.split(' ');
  if (!['INSERT', 'UPDATE', 'DELETE', 'COPY', 'MERGE'].includes(words[0])) return 0;
  const n = parseInt(words[words.length - 1], 10);
  return Number.isNaN(n) ? 0 : n;
}
