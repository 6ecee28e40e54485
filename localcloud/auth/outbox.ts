// The mails the service would send (sign-up confirmations, recovery codes). They are kept in
// memory and, with a data directory, appended to a file there, so that they survive a restart
// and can be read by whoever runs the service. Listeners get each new mail as it is "sent".
import fs from 'node:fs';
import path from 'node:path';

export type MailKind = 'signup' | 'recovery';

export interface Mail {
  id: number;
  kind: MailKind;
  to: string;
  subject: string;
  text: string;
  /** The code the mail carries (8 digits), for tests and tools. */
  code: string;
  /** A link that does the same as the code, when the mail has one. */
  link?: string;
  sentAt: string;
}

export type MailListener = (mail: Mail) => void;

export const OUTBOX_FILE = 'outbox.jsonl';
/** Mails kept: older ones are pruned from memory and from the file. */
export const OUTBOX_KEEP = 200;
/** How far past OUTBOX_KEEP the list may grow before it is pruned (so the file is not rewritten on every mail). */
const OUTBOX_SLACK = 50;

export class Outbox {
  private mails: Mail[] = [];
  private listeners = new Set<MailListener>();
  private readonly file: string | undefined;
  /** The file ends in a torn line (a crash mid-write): the next mail starts on a line of its own. */
  private torn = false;

  /** With a directory, earlier mails are read from its outbox file and new ones appended to it. */
  constructor(dir?: string) {
    this.file = dir ? path.join(dir, OUTBOX_FILE) : undefined;
    if (this.file && fs.existsSync(this.file)) {
      const content = fs.readFileSync(this.file, 'utf8');
      this.torn = content.length > 0 && !content.endsWith('\n');
      for (const line of content.split('\n')) {
        if (!line.trim()) continue;
        try {
          const m = JSON.parse(line) as Mail;
          if (m && typeof m.to === 'string' && typeof m.id === 'number') this.mails.push(m);
        } catch {
          // a torn last line from a crash: skip it
        }
      }
      if (this.mails.length > OUTBOX_KEEP) this.prune();
    }
  }

  /** Keeps the newest OUTBOX_KEEP mails, in memory and in the file (rewritten whole, atomically). */
  private prune(): void {
    this.mails = this.mails.slice(-OUTBOX_KEEP);
    if (!this.file) return;
    const tmp = `${this.file}.${process.pid}.tmp`;
    try {
      fs.writeFileSync(tmp, this.mails.map((m) => JSON.stringify(m) + '\n').join(''), { mode: 0o600 });
      fs.renameSync(tmp, this.file);
      this.torn = false;
    } catch {
      try { fs.unlinkSync(tmp); } catch { /* never made */ }
    }
  }

  send(mail: Omit<Mail, 'id' | 'sentAt'>): Mail {
    const last = this.mails[this.mails.length - 1];
    const full: Mail = { ...mail, id: (last?.id ?? 0) + 1, sentAt: new Date().toISOString() };
    this.mails.push(full);
    if (this.file) {
      try {
        fs.mkdirSync(path.dirname(this.file), { recursive: true, mode: 0o700 });
        fs.appendFileSync(this.file, (this.torn ? '\n' : '') + JSON.stringify(full) + '\n', { mode: 0o600 });
        this.torn = false;
      } catch {
        // the mail is still in memory; the file is a convenience
      }
    }
    if (this.mails.length > OUTBOX_KEEP + OUTBOX_SLACK) this.prune();
    for (const l of this.listeners) {
      try {
        l(full);
      } catch {
        // a listener's failure never stops the sending
      }
    }
    return full;
  }

  list(): Mail[] {
    return this.mails.slice();
  }

  /** The newest mail to this address (any case), optionally of one kind. */
  latestFor(email: string, kind?: MailKind): Mail | undefined {
    const to = email.trim().toLowerCase();
    for (let i = this.mails.length - 1; i >= 0; i--) {
      const m = this.mails[i];
      if (m.to.toLowerCase() === to && (!kind || m.kind === kind)) return m;
    }
    return undefined;
  }

  /** Calls `listener` with every mail sent from now on; answers a function that stops it. */
  onMail(listener: MailListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
