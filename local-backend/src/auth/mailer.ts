import { randomUUID } from 'node:crypto';

import type { Database, Queryable } from '../db';

import { normalizeEmail } from './email_rule';

/**
 * Mail of the auth service: the development outbox that keeps what was sent, and the mailer that
 * writes the confirmation and recovery messages and hands them over once their transaction committed.
 */

export type MailKind = 'signup' | 'recovery';

export interface MailMessage {
  id: string;
  to: string;
  kind: MailKind;
  subject: string;
  text: string;
  /** The link the user would open. */
  link: string;
  sentAt: string;
}

/** A mail with an e-mail link, as the auth service asks for it. */
export interface LinkMail {
  to: string;
  kind: MailKind;
  link: string;
}

export const NO_MAILER =
  'no mailer: start the local server in development mode (DEV=1) to use the mail outbox';

/** Thrown when a mail cannot be handed to anyone: outside development there is no mailer. */
export class MailUndeliverableError extends Error {
  override name = 'MailUndeliverableError';
}

/**
 * The development mail outbox: messages stay in memory for tests and the dev route. Outside
 * development mode nothing is kept and sending fails, so no request claims a mail was sent.
 */
export class Outbox {
  private readonly messages: MailMessage[] = [];
  private readonly waiters: { match: (m: MailMessage) => boolean; resolve: (m: MailMessage) => void }[] = [];

  constructor(readonly enabled: boolean) {}

  send(message: Omit<MailMessage, 'id' | 'sentAt'>): MailMessage {
    if (!this.enabled) throw new MailUndeliverableError(NO_MAILER);
    const full: MailMessage = { ...message, id: randomUUID(), sentAt: new Date().toISOString() };
    this.messages.push(full);
    for (const w of [...this.waiters]) {
      if (w.match(full)) {
        this.waiters.splice(this.waiters.indexOf(w), 1);
        w.resolve(full);
      }
    }
    return full;
  }

  /** All messages, oldest first, optionally only those to one address. */
  list(to?: string): MailMessage[] {
    const wanted = to === undefined ? undefined : normalizeEmail(to);
    return this.messages.filter((m) => wanted === undefined || m.to === wanted);
  }

  /** The newest message to `to` (and of `kind`), if any. */
  latest(to: string, kind?: MailKind): MailMessage | undefined {
    return this.list(to)
      .filter((m) => kind === undefined || m.kind === kind)
      .at(-1);
  }

  /** Resolves with the next message to `to` that arrives from now on. */
  next(to: string, kind?: MailKind): Promise<MailMessage> {
    const wanted = normalizeEmail(to);
    return new Promise((resolve) => {
      this.waiters.push({
        match: (m) => m.to === wanted && (kind === undefined || m.kind === kind),
        resolve,
      });
    });
  }

  clear(): void {
    this.messages.length = 0;
  }
}

function compose(mail: LinkMail): { subject: string; text: string } {
  if (mail.kind === 'recovery') {
    return {
      subject: 'Velmora: reimposta la password',
      text: `Abbiamo ricevuto una richiesta di reimpostare la password.\nApri questo link per sceglierne una nuova:\n${mail.link}\n\nSe non l'hai chiesto tu, ignora questo messaggio.`,
    };
  }
  return {
    subject: 'Velmora: conferma la tua registrazione',
    text: `Grazie per la registrazione.\nApri questo link per confermare il tuo indirizzo e-mail:\n${mail.link}`,
  };
}

export class Mailer {
  constructor(
    private readonly db: Database,
    private readonly outbox: Outbox,
  ) {}

  /** Whether mails can go out at all (development mode's outbox). */
  get canDeliver(): boolean {
    return this.outbox.enabled;
  }

  /**
   * Runs `fn` in one transaction; the mails it queues go out only once it committed. When nobody
   * could receive them the transaction is refused before it commits, so nothing claims a mail went out.
   */
  async transaction<T>(fn: (tx: Queryable, queue: (mail: LinkMail) => void) => Promise<T>): Promise<T> {
    const queued: LinkMail[] = [];
    const result = await this.db.transaction(async (tx) => {
      const r = await fn(tx, (mail) => queued.push(mail));
      if (queued.length > 0 && !this.outbox.enabled) throw new MailUndeliverableError(NO_MAILER);
      return r;
    });
    for (const mail of queued) this.outbox.send({ ...mail, ...compose(mail) });
    return result;
  }
}
