// The texts the service answers. The first three are the protocol's own words, compared exactly by
// the app (spelling included); the others are refusals that the app shows to the merchant as they are.

export const answers = {
  success: 'success',
  short: 'solde_inssufisant',
  /** Account creation: the mail or phone number is already registered or malformed. */
  error: 'erreur',
} as const;

/**
 * Each text is a complete French sentence for the merchant, so code picks a refusal by its key and
 * sends the value unchanged. `as const` keeps every value a literal type and makes reassigning one
 * a compile error. Limits are written into the sentences rather than computed: "8 caractères" in
 * `passwordTooShort` also stands in `resetTexts.newPassword`, so a change to that rule means
 * editing both by hand. The wording also tells the merchant what to do next: `codeExpired` and
 * `codeLocked` ask for a new registration, while the "too many" texts give different waits, from a
 * few minutes to the next day.
 */
export const refusals = {
  invalidRequest: 'Requête invalide : champs manquants ou incorrects.',
  amountNotANumber: 'Montant invalide : saisissez un nombre, par exemple 1500 ou 1500.50.',
  amountNotPositive: 'Montant invalide : saisissez un montant supérieur à 0.',
  amountTooLarge: 'Montant trop élevé.',
  amountNotWholeFrancs: 'Montant invalide : saisissez un nombre de francs entiers, par exemple 5000.',
  amountFraction:
    'Montant invalide : le franc CFA n’a pas de centimes, saisissez des francs entiers, par exemple 5000.',
  amountGrouped:
    'Montant ambigu : saisissez le montant sans point ni virgule entre les chiffres, en francs entiers, par exemple 5000.',
  amountBelowOneFranc: 'Montant trop faible : un paiement est d’au moins 1 franc.',
  quantity: 'Quantité invalide : saisissez un nombre entier supérieur à 0.',
  badCredentials: 'Mail ou mot de passe incorrect.',
  tooManyAttempts: 'Trop de tentatives, réessayez dans quelques minutes.',
  wrongCode: 'Code incorrect.',
  codeExpired: 'Ce code a expiré : créez à nouveau votre compte pour en recevoir un autre.',
  codeLocked: 'Trop d’essais, ce code est bloqué : créez à nouveau votre compte pour en recevoir un autre.',
  alreadyActive: 'Ce compte est déjà activé : connectez-vous.',
  unknownAccount: 'Compte introuvable.',
  noSession: 'Session expirée : reconnectez-vous.',
  badOrigin: 'Origine de la requête non autorisée.',
  badToken: 'Jeton invalide : reconnectez-vous.',
  mailMismatch: 'Cette adresse mail n’est pas celle du compte.',
  unknownMerchant: 'Marchand introuvable.',
  selfPayment: 'Vous ne pouvez pas vous payer vous-même.',
  badRecipient: 'Adresse mail du destinataire incorrecte.',
  selfSend: 'Vous ne pouvez pas vous envoyer de l’argent à vous-même.',
  badPhone: 'Numéro de téléphone incorrect.',
  badClient: 'Adresse mail du client incorrecte.',
  unknownClient: 'Aucun compte Quibel+ actif pour cette adresse mail.',
  fieldTooLong: 'Un champ est trop long.',
  missingField: 'Tous les champs sont obligatoires.',
  tooManyRegistrations: 'Trop d’inscriptions envoyées : réessayez dans quelques minutes.',
  tooManyCodes: 'Trop de codes demandés pour ce compte aujourd’hui : réessayez demain.',
  tooManyMails: 'Trop de mails envoyés à cette adresse aujourd’hui : réessayez demain.',
  tooManyInvoiceMails: 'Trop de demandes de paiement envoyées à ce client : réessayez plus tard.',
  passwordTooShort: 'Mot de passe trop court : choisissez-en un d’au moins 8 caractères.',
  badMail: 'Adresse mail incorrecte.',
  tooLarge: 'Requête trop volumineuse.',
  unsupported: 'Format de requête non pris en charge.',
  notFound: 'Page introuvable.',
  internal: 'Erreur interne du service, réessayez plus tard.',
  pushOff: 'Les alertes hors de l’application ne sont pas disponibles sur ce service.',
  pushAddress:
    'Adresse de notification refusée : seule une adresse https d’un service de notification public est acceptée.',
  pushKeys: 'Clés de notification invalides.',
} as const;
