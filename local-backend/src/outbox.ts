import { randomUUID } from 'node:crypto';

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
    if (!this.enabled)
      throw new MailUndeliverableError(
        'no mailer: start the local server in development mode (DEV=1) to use the mail outbox',
      );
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
    const wanted = to?.toLowerCase();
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
    const wanted = to.toLowerCase();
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
