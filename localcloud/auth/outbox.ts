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
    }
  }

  send(mail: Omit<Mail, 'id' | 'sentAt'>): Mail {
    const last = this.mails[this.mails.length - 1];
    const full: Mail = { ...mail, id: (last?.id ?? 0) + 1, sentAt: new Date().toISOString() };
    this.mails.push(full);
    if (this.file) {
      try {
        fs.mkdirSync(path.dirname(this.file), { recursive: true });
        fs.appendFileSync(this.file, (this.torn ? '\n' : '') + JSON.stringify(full) + '\n', { mode: 0o600 });
        this.torn = false;
      } catch {
        // the mail is still in memory; the file is a convenience
      }
    }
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
