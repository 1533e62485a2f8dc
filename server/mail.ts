import nodemailer from 'nodemailer';
import type { Store } from './storage/store';

// Every mail is written to the outbox first, so it is never lost and tests can read it; with an
// SMTP server configured it is also sent, in the background: a slow or failing server delays no
// answer, and its failure is logged without the mail's text (which may hold a code or a link).

export interface Mailer {
  send(mail: { to: string; subject: string; text: string }): Promise<void>;
  /** Waits for the mails still being handed to the SMTP server. */
  flush(): Promise<void>;
  /** Waits for them, then lets the SMTP connection go. */
  close(): Promise<void>;
}

export interface MailerOptions {
  store: Store;
  smtpUrl?: string | undefined;
  from: string;
  log?: (message: string) => void;
}

export function createMailer({ store, smtpUrl, from, log }: MailerOptions): Mailer {
  const transport = smtpUrl ? nodemailer.createTransport(smtpUrl) : undefined;
  const pending = new Set<Promise<unknown>>();
  return {
    async send(mail) {
      await store.addMail(mail);
      if (!transport) return;
      const sending = transport
        .sendMail({ from, to: mail.to, subject: mail.subject, text: mail.text })
        .catch((error: unknown) => {
          log?.(`SMTP refused a mail "${mail.subject}": ${error instanceof Error ? error.message : error}`);
        })
        .finally(() => pending.delete(sending));
      pending.add(sending);
    },
    async flush() {
      await Promise.all(pending);
    },
    async close() {
      await Promise.all(pending);
      transport?.close();
    },
  };
}
