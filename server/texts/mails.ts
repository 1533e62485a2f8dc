// The mails the service writes. A text a merchant wrote (a shop name, an article, a first name)
// reaches the mail inert: mail clients turn anything that looks like an address into a link, so
// its schemes and the dots of its domain names are broken (https[:]//pay[.]example), and our own
// link, the one the mail is for, comes first.

export interface MailText {
  subject: string;
  text: string;
}

/** A merchant's text as it may stand in a mail: shown as written, but no client can make it a link. */
export function inert(text: string): string {
  return text.replace(/([a-z][a-z0-9+.-]*):(?=\/\/)/gi, '$1[:]').replace(/(\w)\.(?=\p{L})/gu, '$1[.]');
}

export function activationMail(
  to: { prenom: string; nomCom: string },
  code: string,
  minutes: number,
): MailText {
  return {
    subject: 'Votre code d’activation Quibel+',
    text: `Bonjour ${inert(to.prenom)},\n\nVotre code d’activation Quibel+ est : ${code}\n\nSaisissez-le dans l’application pour activer le compte de « ${inert(to.nomCom)} ». Il expire dans ${minutes} minutes.\n\nSi vous n’avez pas créé de compte, ignorez ce mail.`,
  };
}

export function invoiceMail(request: {
  clientFirstName: string;
  shop: string;
  total: string;
  article: string;
  link: string;
  days: number;
}): MailText {
  const { shop, article } = request;
  return {
    subject: `Demande de paiement de ${shop}`,
    text: `Bonjour ${inert(request.clientFirstName)},\n\nPour payer depuis votre solde Quibel+, ouvrez ce lien et confirmez avec votre mot de passe :\n${request.link}\n\n« ${inert(shop)} » vous demande de payer ${request.total} FCFA (commission de 2 % comprise)${article ? ` pour « ${inert(article)} »` : ''}. Le texte entre « » est celui du marchand : le seul lien de ce mail est celui ci-dessus.\n\nCe lien expire dans ${request.days} jours. Si vous n’attendiez pas cette demande, ignorez ce mail.`,
  };
}

export function receiptMail(receipt: {
  merchantFirstName: string;
  client: string;
  article: string;
  total: string;
  credited: string;
  fee: string;
}): MailText {
  const { article } = receipt;
  return {
    subject: `Paiement reçu de ${receipt.client}`,
    text: `Bonjour ${inert(receipt.merchantFirstName)},\n\n« ${inert(receipt.client)} » a payé votre facture${article ? ` « ${inert(article)} »` : ''} de ${receipt.total}. Votre solde est crédité de ${receipt.credited}, après la commission de 2 % (${receipt.fee}).`,
  };
}

export function passwordResetMail(to: { prenom: string }, link: string, minutes: number): MailText {
  return {
    subject: 'Choisir un nouveau mot de passe Quibel+',
    text: `Bonjour ${inert(to.prenom)},\n\nPour choisir un nouveau mot de passe Quibel+, ouvrez ce lien :\n${link}\n\nIl expire dans ${minutes} minutes et ne sert qu’une fois. Si vous n’avez rien demandé, ignorez ce mail : votre mot de passe ne change pas.`,
  };
}
