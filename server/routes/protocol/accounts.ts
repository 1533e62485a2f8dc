import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { hashPassword } from '../../auth/passwords';
import { mailAllowedToday, newCodeAllowed, registrationAllowed } from '../../auth/registrations';
import { digest, newActivationCode } from '../../auth/secrets';
import { endRequestSession, openSession, originAllowed } from '../../auth/sessions';
import { checkPassword, throttledCheck } from '../../auth/throttle';
import type { Context } from '../../http/context';
import { readId, readLine, readMail, readPhone } from '../../http/fields';
import { accountRecord, sendJson, sendText } from '../../http/replies';
import type { Merchant } from '../../storage/store';
import { answers, refusals } from '../../texts/answers';
import { activationMail } from '../../texts/mails';
import { post } from './post';

// The account's requests: a registration, its activation by the mailed code, and sign-in.

/** Characters, as the merchant typed them. */
const minimumPasswordLength = 8;

function sameSecret(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

export function accountRequests(app: FastifyInstance, ctx: Context) {
  const { store } = ctx;

  async function mailActivationCode(to: Pick<Merchant, 'mail' | 'prenom' | 'nomCom'>, code: string) {
    const minutes = Math.round(ctx.limits.codeLifetimeMs / 60000);
    await ctx.mailer.send({ to: to.mail, ...activationMail(to, code, minutes) });
  }

  post(
    app,
    'create_acount.php',
    { mail: 300, tel: 64, nom: 100, prenom: 100, type: 32, nom_com: 100, mdp: 256, email: 300 },
    async (v, request, reply) => {
      if (!originAllowed(ctx, request)) return sendText(reply, refusals.badOrigin);
      const mail = readMail(v.mail);
      const tel = readPhone(v.tel);
      if (!mail || !tel) return sendText(reply, answers.error);
      if (v.type !== 'marchand') return sendText(reply, refusals.invalidRequest);
      const [nom, prenom, nomCom] = [readLine(v.nom), readLine(v.prenom), readLine(v.nom_com)];
      if (!nom || !prenom || !nomCom || v.mdp === '') return sendText(reply, refusals.missingField);
      if ([...v.mdp].length < minimumPasswordLength) return sendText(reply, refusals.passwordTooShort);
      // Counted before anything is hashed or mailed, the owner's own sends included.
      if (!(await registrationAllowed(ctx, request, mail, tel)))
        return sendText(reply, refusals.tooManyRegistrations);
      const codeExpiresAt = () => new Date(ctx.now().getTime() + ctx.limits.codeLifetimeMs);
      // The owner of a registration still waiting (its code lost or expired) sends the same form
      // again: its password proves it, and the registration keeps its id and gets a new code, a
      // few a day, with the tries of its codes counted on. A code locked by wrong tries stays
      // locked: the form then makes a new registration, as any other form does, in its place.
      const waiting = await store.merchantByMail(mail);
      if (waiting && !waiting.active) {
        const checked = await checkPassword(ctx, request, 'signin', { mail, merchant: waiting }, v.mdp);
        if (checked === 'paused') return sendText(reply, refusals.tooManyAttempts);
        const current = checked === 'right' ? await store.activationCode(waiting.id) : undefined;
        if (checked === 'right' && (current?.tries ?? 0) < ctx.limits.codeTries) {
          if (!(await newCodeAllowed(ctx, waiting.id))) return sendText(reply, refusals.tooManyCodes);
          if (!(await mailAllowedToday(ctx, mail))) return sendText(reply, refusals.tooManyMails);
          const code = newActivationCode();
          if (await store.renewActivationCode(waiting.id, digest(code), codeExpiresAt())) {
            await mailActivationCode(waiting, code);
            return sendText(reply, String(waiting.id));
          }
        }
      }
      if (!(await mailAllowedToday(ctx, mail))) return sendText(reply, refusals.tooManyMails);
      const code = newActivationCode();
      const created = await store.createMerchant({
        mail,
        tel,
        nom,
        prenom,
        nomCom,
        passwordHash: await hashPassword(v.mdp, ctx.passwordCost),
        codeHash: digest(code),
        codeExpiresAt: codeExpiresAt(),
      });
      if (created.kind === 'taken') return sendText(reply, answers.error);
      await newCodeAllowed(ctx, created.id);
      await mailActivationCode({ mail, prenom, nomCom }, code);
      return sendText(reply, String(created.id));
    },
  );

  post(app, 'verif_mail.php', { id_user: 32, code: 64 }, async (v, request, reply) => {
    if (!originAllowed(ctx, request)) return sendText(reply, refusals.badOrigin);
    const id = readId(v.id_user);
    const merchant = id === undefined ? undefined : await store.merchantById(id);
    const registration = { scope: 'code', name: String(id ?? 'none') };
    const checked = await throttledCheck(ctx, request, registration, async () => {
      const none = (answer: string) => ({ outcome: 'none' as const, answer });
      if (!merchant) return none(refusals.unknownAccount);
      if (merchant.active) return none(refusals.alreadyActive);
      const code = await store.activationCode(merchant.id);
      if (!code || code.expiresAt <= ctx.now()) return none(refusals.codeExpired);
      // Counted before the comparison, so that concurrent tries cannot all be compared.
      const tries = await store.countCodeTry(merchant.id);
      if (tries > ctx.limits.codeTries) return none(refusals.codeLocked);
      if (sameSecret(digest(v.code.trim()), code.codeHash))
        return { outcome: 'right' as const, answer: null };
      const answer = tries >= ctx.limits.codeTries ? refusals.codeLocked : refusals.wrongCode;
      return { outcome: 'wrong' as const, answer };
    });
    if (checked.paused) return sendText(reply, refusals.tooManyAttempts);
    if (checked.answer !== null || !merchant)
      return sendText(reply, checked.answer ?? refusals.unknownAccount);
    const activated = await store.activate(merchant.id);
    if (activated.kind === 'already') return sendText(reply, refusals.alreadyActive);
    const session = await openSession(ctx, request, reply, activated.merchant);
    const balance = await store.balance(activated.merchant.accountId!);
    return sendJson(reply, accountRecord(activated.merchant, balance, session));
  });

  post(app, 'login.php', { mail: 300, mdp: 256 }, async (v, request, reply) => {
    // Another site's page may not sign a visitor's browser in, as any account, nor make one.
    if (!originAllowed(ctx, request)) return sendText(reply, refusals.badOrigin);
    const mail = v.mail.trim().toLowerCase();
    const merchant = await store.merchantByMail(mail);
    const checked = await checkPassword(ctx, request, 'signin', { mail, merchant }, v.mdp);
    if (checked === 'paused') return sendText(reply, refusals.tooManyAttempts);
    if (checked === 'wrong' || !merchant) return sendText(reply, refusals.badCredentials);
    if (!merchant.active) return sendJson(reply, accountRecord(merchant, 0, undefined));
    const session = await openSession(ctx, request, reply, merchant);
    return sendJson(reply, accountRecord(merchant, await store.balance(merchant.accountId!), session));
  });

  // The app's sign-outs: the session ends here too, so that a copy of its cookie or token moves no
  // more money. Always "success": there is nothing to tell a client about sessions it does not hold.
  post(app, 'deconnexion.php', { id: 32, token: 128 }, async (v, request, reply) => {
    if (!originAllowed(ctx, request)) return sendText(reply, refusals.badOrigin);
    await endRequestSession(ctx, request, reply, { id: readId(v.id), token: v.token });
    return sendText(reply, answers.success);
  });
}
