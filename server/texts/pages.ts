import { formatAmount } from '../domain/money';

// The texts of the hosted pages: the stand-in payments, the invoice confirmation and the payment
// code page. The markup that holds them is the routes' (routes/hosted/); every text is here.

/** An amount as the pages print it: 1500 FCFA. */
export const fcfa = (centimes: number) => `${formatAmount(centimes)} FCFA`;

export const pageTexts = {
  refusedTitle: 'Opération impossible',
  paidTitle: 'Paiement effectué',
  closeWindow: 'Vous pouvez fermer cette fenêtre et revenir à l’application.',
  methodLegend: 'Moyen de paiement',
  demoNote: 'Page de démonstration : aucun argent réel n’est prélevé.',
  alreadyPaidTitle: 'Déjà effectué',
  alreadyPaid: 'Ce paiement a déjà été effectué : il n’a pas été refait.',
  notPaid: 'Le paiement n’a pas pu être effectué.',
  staleForm: 'Ce formulaire n’est plus valable : rouvrez la page.',
  fundTitle: 'Ajouter de l’argent à votre solde',
  sendByOrangeMoneyTitle: 'Envoyer de l’argent par Orange Money',
  sendByCardTitle: 'Envoyer de l’argent par carte bancaire',
  badLink: 'Ce lien de paiement n’est pas valable.',
  invoicePaid: 'Cette facture est déjà payée.',
  linkExpired: 'Ce lien de paiement a expiré.',
  wrongPassword: 'Mot de passe incorrect.',
  shortTitle: 'Solde insuffisant',
  short: 'Votre solde Quibel+ ne couvre pas ce paiement.',
  confirmTitle: 'Confirmer le paiement',
  passwordLabel: 'Mot de passe Quibel+',
  codeTitle: 'Code de paiement Quibel+',
  scanWithApp: 'Pour payer depuis votre solde, scannez ce code avec l’application Quibel+.',
  payFromOutside: 'Payer par Orange Money ou carte bancaire',
} as const;

/** The terms of the pages' lists of details. */
export const detailTerms = {
  account: 'Compte',
  amount: 'Montant',
  from: 'De',
  to: 'À',
  reason: 'Motif',
  sent: 'Montant envoyé',
  commission: 'Commission (2 %)',
  totalToPay: 'Total à payer',
  paidTo: 'Payé à',
  payer: 'Payeur',
  commissionIncluded: 'Montant (commission de 2 % comprise)',
  ofWhichCommission: 'Dont commission',
  merchant: 'Marchand',
  article: 'Article',
  paidFromBalanceOf: 'Payé depuis le solde de',
  unitPrice: 'Prix unitaire',
  quantity: 'Quantité',
  totalWithCommission: 'Total avec commission (2 %)',
} as const;

/** The stand-in payment methods, as the pages name them. */
export const methodNames = {
  orange_money: 'Orange Money',
  carte: 'Carte bancaire',
} as const;

export const payButton = (toPay: number) => `Payer ${fcfa(toPay)}`;
export const confirmButton = (total: number) => `Confirmer le paiement de ${fcfa(total)}`;
export const payeeTitle = (shop: string) => `Payer « ${shop} »`;
export const fundedText = (amount: number, shop: string) =>
  `${fcfa(amount)} ont été ajoutés au solde de « ${shop} ».`;
export const sentText = (amount: number, recipient: string) =>
  `${fcfa(amount)} ont été envoyés à ${recipient}.`;
export const paidFromOutsideText = (amount: number, shop: string) =>
  `Le paiement de ${fcfa(amount)} à « ${shop} » est effectué.`;
export const invoicePaidText = (amount: number, shop: string) =>
  `Vous avez payé ${fcfa(amount)} à « ${shop} ».`;

/** The companion sign-in page's texts. */
export const signinTexts = {
  title: 'Connexion Orvanta',
  heading: 'Connectez-vous avec votre compte Orvanta',
  mailLabel: 'Adresse mail',
  passwordLabel: 'Mot de passe',
  submit: 'Connexion',
  signedIn: 'Connexion réussie',
} as const;

export const welcomeText = (shop: string) => `Bienvenue « ${shop} ».`;

/** The outbox page's texts (with the demo facilities only). */
export const outboxTexts = {
  title: 'Boîte d’envoi',
  intro: 'Les mails du service, du plus récent au plus ancien (heure UTC).',
  empty: 'Aucun mail.',
  /** Before the mail's address, after its time. */
  to: '— à',
} as const;

/** The page a password reset's mail links to. */
export const resetTexts = {
  title: 'Choisir un nouveau mot de passe',
  newPassword: 'Nouveau mot de passe (8 caractères au moins)',
  again: 'Le même, une seconde fois',
  submit: 'Enregistrer le mot de passe',
  different: 'Les deux mots de passe ne sont pas les mêmes.',
  badLink: 'Ce lien n’est pas valable : il a expiré ou a déjà servi. Demandez-en un autre.',
  doneTitle: 'Mot de passe changé',
  done: 'Votre nouveau mot de passe est enregistré : connectez-vous avec lui dans l’application. Vos autres sessions sont fermées.',
} as const;

/** The funding page with a payment provider, and the page the provider sends the merchant back to. */
export const providerTexts = {
  account: 'Compte',
  amount: 'Montant',
  reference: 'Référence',
  atProvider:
    'Le paiement se fait chez notre prestataire de paiement ; votre solde est crédité dès qu’il nous le confirme.',
  goOn: 'Continuer vers le paiement',
  unknownTitle: 'Paiement inconnu',
  unknown: 'Cette référence de paiement est inconnue.',
  receivedTitle: 'Paiement reçu',
  received: (centimes: number) => `${fcfa(centimes)} ont été ajoutés à votre solde.`,
  waitingTitle: 'Paiement en attente',
  waiting:
    'Votre paiement n’est pas encore confirmé par le prestataire : votre solde sera crédité dès sa confirmation.',
} as const;

/** The stand-in provider's pages (tests and `npm start`). */
export const standInTexts = {
  title: 'Prestataire de paiement (simulation)',
  impossibleTitle: 'Paiement impossible',
  impossible: 'Ce paiement n’est pas valable.',
  note: 'Prestataire simulé : aucun argent réel n’est prélevé.',
  pay: (amount: string) => `Payer ${amount} FCFA`,
  refusedTitle: 'Paiement refusé',
  refused: (why: string) => `Le service a refusé la confirmation (${why}).`,
  back: 'Retour',
  acceptedTitle: 'Paiement accepté',
  accepted: (amount: string) => `${amount} FCFA payés.`,
} as const;
