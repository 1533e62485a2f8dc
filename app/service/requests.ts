/**
 * The requests of the service, each a form post under the service folder, with the names of its
 * body fields in the order in which they are sent: the eleven every screen relies on, the payee's
 * name before a QR payment, and the end of the session at a sign-out, both of which a service may
 * lack (the payment then goes on as before, the sign-out on the phone happens all the same).
 */
export const requestFields = {
  'login.php': ['mail', 'mdp'],
  'create_acount.php': ['mail', 'tel', 'nom', 'prenom', 'type', 'nom_com', 'mdp', 'email'],
  'verif_mail.php': ['id_user', 'code'],
  'get_solde.php': ['id'],
  'get_tranc.php': ['id'],
  'get_tranc2.php': ['mail'],
  'paiementQr.php': ['id_marchand', 'montant', 'id_client'],
  'qr_code.php': ['num_fac', 'montant', 'qt', 'motif', 'id_marchant'],
  'mailpaiement.php': ['id_marchand', 'mail_client', 'montantdebit', 'article'],
  'op.php': ['token', 'mtn', 'motif', 'mail', 'id', 'nom_complet'],
  'virement.php': ['token', 'mtn', 'mail', 'id', 'tel_num'],
  'nom_marchand.php': ['id_m', 'id_client'],
  'deconnexion.php': ['id', 'token'],
} as const;

export type RequestName = keyof typeof requestFields;

/** The values of a request's fields, every one of them required. */
export type RequestBody<N extends RequestName> = Record<(typeof requestFields)[N][number], string>;

/** Account creation alone is sent as a multipart form; the others are url-encoded. */
const multipartRequests: ReadonlySet<RequestName> = new Set<RequestName>(['create_acount.php']);

export function isMultipart(name: RequestName): boolean {
  return multipartRequests.has(name);
}
