/** The nine screens, each a page of its own; `index` is the login screen the app opens on. */
export const screenNames = [
  'index', // sign-in, with the forgotten-password dialog
  'create_acount', // a new merchant account: the shop, its owner and a password
  'verif', // the activation code that the account's mail brought
  'acceuil', // home: the balance, the recent debits and credits, and the QR payment's scan
  'facture_paie', // billing a client: the invoice and the QR code that pays it
  'env', // sending money, from the balance or through a hosted payment page
  'fond', // adding funds to the balance, on the service's funding page
  'virement', // moving money from the balance to a mobile money account
  'profile', // the merchant's own details and the app's information
] as const;

export type ScreenName = (typeof screenNames)[number];
