// Every message lands in the outbox (which the console shows); with an SMTP
// address set, it is also handed to that server.
import nodemailer from 'nodemailer';
import type { AccountStore, TicketKind } from './account-store';

export interface MailLog {
  warn(obj: object, msg: string): void;
}

export interface OutgoingMail {
  kind: TicketKind;
  to: string;
  subject: string;
  text: string;
  link: string;
}

export interface Mailer {
  send(mail: OutgoingMail): Promise<void>;
  close(): void;
}

export interface MailerOptions {
  /** SMTP server address (smtp://user:pass@host:port); off when empty. */
  smtpUrl?: string;
  from?: string;
  clock?: () => number;
  log?: MailLog;
}

export function createMailer(store: AccountStore, options: MailerOptions = {}): Mailer {
  const clock = options.clock ?? Date.now;
  const transport = options.smtpUrl ? nodemailer.createTransport(options.smtpUrl) : null;
  const from = options.from ?? 'no-reply@localhost';
  return {
    async send(mail) {
      const id = store.addMail({ ...mail, createdAt: clock() });
      if (!transport) return;
      try {
        await transport.sendMail({ from, to: mail.to, subject: mail.subject, text: mail.text });
        store.setDelivery(id, 'smtp-sent', null);
      } catch (err) {
        // The message text holds a one-time link: log only that it failed.
        const reason = (err as { code?: string }).code ?? 'send failed';
        store.setDelivery(id, 'smtp-failed', reason);
        options.log?.warn({ outboxId: id, reason }, 'mail not delivered over SMTP');
      }
    },
    close() {
      transport?.close();
    },
  };
}
