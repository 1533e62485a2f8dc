import nodemailer from 'nodemailer';
import type { Store } from '../storage/store';

// With the demo facilities on, every mail is written to the outbox first, so tests and a developer
// can read it. Otherwise no mail is kept: its text holds activation codes and payment links, which
// the database keeps only as digests. With an SMTP server configured a mail is also sent, in the
// background: a slow or failing server delays no answer, and its failure is logged without the
// mail's text.

export interface Mailer {
  send(mail: { to: string; subject: string; text: string }): Promise<void>;
  /** Waits for the mails still being handed to the SMTP server. */
  flush(): Promise<void>;
  /** Waits for them, then lets the SMTP connection go. */
  close(): Promise<void>;
}

export interface MailerOptions {
  store: Store;
  /** Write every mail to the outbox table (the demo facilities). */
  keepInOutbox: boolean;
  smtpUrl?: string | undefined;
  from: string;
  /** A line for each mail (`info`: its subject and the domain it went to, never its text) and each failure. */
  log?: (message: string, level?: 'info' | 'warn') => void;
}

/** Whom a mail went to, as a log line names it: the domain only, the address being the merchant's own. */
const domainOf = (to: string) => to.slice(to.lastIndexOf('@') + 1);

export function createMailer({ store, keepInOutbox, smtpUrl, from, log }: MailerOptions): Mailer {
  const transport = smtpUrl ? nodemailer.createTransport(smtpUrl) : undefined;
  const pending = new Set<Promise<unknown>>();
  return {
    async send(mail) {
      if (keepInOutbox) await store.addMail(mail);
      if (!transport) {
        if (keepInOutbox)
          log?.(`mail "${mail.subject}" to @${domainOf(mail.to)}: kept in the outbox`, 'info');
        else log?.(`a mail "${mail.subject}" went nowhere: no SMTP_URL is set`);
        return;
      }
      const sending = transport
        .sendMail({ from, to: mail.to, subject: mail.subject, text: mail.text })
        .then(() => log?.(`mail "${mail.subject}" to @${domainOf(mail.to)}: handed to SMTP`, 'info'))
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
