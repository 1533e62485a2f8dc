import { digest, newSecret } from '../auth/secrets';
import type { Mailer } from '../mail/mailer';
import type { Merchant, Store } from '../storage/store';
import { passwordResetMail } from '../texts/mails';
import { isDisabled } from './accounts';

// A merchant who lost the password, helped by the operator: a link with a one-time secret goes to
// the account's own mail (never to the operator), and opens a page where the merchant chooses a
// new password. The secret is kept as a digest, good for an hour, and bound to the password it
// replaces: once that has changed, by this link or otherwise, the link is dead. The app's own
// forgotten-password dialog is not touched.

export const passwordResetPath = '/compte/mot-de-passe';
export const passwordResetLifetimeMs = 60 * 60 * 1000;

/** What a reset link is bound to: its merchant and the password hash it replaces. */
export function resetBinding(merchant: Pick<Merchant, 'id' | 'passwordHash'>): string {
  return digest(`password-reset:${merchant.id}:${merchant.passwordHash}`);
}

export async function sendPasswordReset(
  context: { store: Store; mailer: Mailer; publicOrigin: string; now: () => Date },
  merchant: Merchant,
): Promise<'sent' | 'disabled' | 'inactive'> {
  if (!merchant.active) return 'inactive';
  // A disabled account stays so: its reset would give it a password again.
  if (isDisabled(merchant.passwordHash)) return 'disabled';
  const key = newSecret(24);
  await context.store.issueFormKey({
    keyHash: digest(key),
    bindingHash: resetBinding(merchant),
    expiresAt: new Date(context.now().getTime() + passwordResetLifetimeMs),
  });
  const link = `${context.publicOrigin}${passwordResetPath}?${new URLSearchParams({ id: String(merchant.id), jeton: key })}`;
  await context.mailer.send({
    to: merchant.mail,
    ...passwordResetMail(merchant, link, passwordResetLifetimeMs / 60_000),
  });
  return 'sent';
}
