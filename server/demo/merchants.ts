import { hashPassword } from '../auth/passwords';
import { digest, newActivationCode } from '../auth/secrets';
import { demoFunding } from '../domain/moves';
import type { Store } from '../storage/store';

// Two activated demo merchants with a balance, created on the first start only (when their mail is
// unknown), so that `npm start` can be tried at once. Their money comes from the external account,
// like any funding, so the ledger stays balanced.

export const demoBalance = 100_000_00; // 100 000 XOF, in centimes

export interface DemoAccount {
  mail: string;
  nomCom: string;
}

export function demoAccounts(mails: readonly [string, string]): DemoAccount[] {
  return [
    { mail: mails[0], nomCom: 'Boutique Awa' },
    { mail: mails[1], nomCom: 'Quincaillerie Moussa' },
  ];
}

const people = [
  { nom: 'Traoré', prenom: 'Awa', tel: '+22370000001' },
  { nom: 'Keïta', prenom: 'Moussa', tel: '+22370000002' },
];

export async function seedDemo(
  store: Store,
  mails: readonly [string, string],
  password: string,
  cost: number,
): Promise<void> {
  const accounts = demoAccounts(mails);
  for (const [i, account] of accounts.entries()) {
    if (await store.merchantByMail(account.mail)) continue;
    const person = people[i]!;
    const created = await store.createMerchant({
      mail: account.mail,
      tel: person.tel,
      nom: person.nom,
      prenom: person.prenom,
      nomCom: account.nomCom,
      passwordHash: await hashPassword(password, cost),
      codeHash: digest(newActivationCode()),
      codeExpiresAt: new Date(Date.now() + 60_000),
    });
    if (created.kind === 'taken') continue;
    const activated = await store.activate(created.id);
    if (activated.kind !== 'activated') continue;
    await store.move(demoFunding(store.system, activated.merchant, demoBalance));
  }
}
