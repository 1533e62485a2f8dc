/** The nine screens, each a page of its own; `index` is the login screen the app opens on. */
export const screenNames = [
  'index',
  'create_acount',
  'verif',
  'acceuil',
  'facture_paie',
  'env',
  'fond',
  'virement',
  'profile',
] as const;

export type ScreenName = (typeof screenNames)[number];
