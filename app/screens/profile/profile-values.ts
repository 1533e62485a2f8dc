/** How many of a secret's last characters stay readable where it is shown. */
const shownTail = 4;

/**
 * The stored token authorises payments from the balance, so the profile never shows it whole: only
 * its last four characters, after a fixed mask that does not tell its length. A token of four
 * characters or fewer is masked entirely; an absent one shows nothing.
 */
export function maskedToken(token: string): string {
  if (token === '') return '';
  const mask = '••••';
  return token.length <= shownTail ? mask : mask + token.slice(-shownTail);
}

/** The address of a new mail to `address`. */
export function newMailHref(address: string): string {
  return `mailto:${encodeURI(address)}`;
}
