/*
 * Serves the form for a new password and carries out the change. Both handlers first resolve the
 * query's id and key to an active merchant, and a failure there ends in one and the same page. The
 * POST then checks the two fields, swaps the stored hash on condition that it is still the one
 * just read, and ends the sessions last. The key itself is not marked as used; the changed hash is
 * what makes the link stop working.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { hashPassword } from '../../auth/passwords';
import { digest } from '../../auth/secrets';
import type { Context } from '../../http/context';
import { readFields, readId } from '../../http/fields';
import { sendPage } from '../../http/replies';
import { passwordResetPath, resetBinding } from '../../operator/password-reset';
import type { Merchant } from '../../storage/store';
import { refusals } from '../../texts/answers';
import { html, page } from '../../texts/html';
import { resetTexts } from '../../texts/pages';
import { refusalPage, resultPage } from './pages';

// The page a password reset's mail links to: the link's secret, bound to the merchant and to the
// password it replaces, lets the merchant choose a new one; every session of the account ends
// with the old password.

const oneTimeKey = /^[A-Za-z0-9_-]{16,64}$/;

export function passwordResetRoutes(app: FastifyInstance, ctx: Context) {
  const { store } = ctx;

  // Gives undefined for every failure, so the visitor cannot tell a malformed key from an unknown
  // account or an ended link. It runs on the GET and again on each POST, so looking the key up
  // must leave it usable.
  async function merchantOf(request: FastifyRequest): Promise<Merchant | undefined> {
    const read = readFields(request.query, { id: 32, jeton: 64 });
    if ('refusal' in read || !oneTimeKey.test(read.values.jeton)) return undefined;
    const id = readId(read.values.id);
    const merchant = id === undefined ? undefined : await store.merchantById(id);
    if (!merchant?.active) return undefined;
    const bound = await store.formKeyBinding(digest(read.values.jeton), ctx.now());
    // The binding is recomputed from the merchant as stored now. A link made for an earlier
    // password therefore no longer matches, nor does a key issued for another account.
    return bound === resetBinding(merchant) ? merchant : undefined;
  }

  // With no action on the form, the browser posts back to the same address and keeps id and key in
  // the query. The browser's own minimum length is only a convenience; the POST checks it again.
  function form(reply: FastifyReply, problem?: string) {
    return sendPage(
      reply,
      page(
        resetTexts.title,
        html`<div class="card"><h1>${resetTexts.title}</h1>${problem ? html`<p class="bad" role="alert">${problem}</p>` : ''}<form method="post"><label for="mdp">${resetTexts.newPassword}</label><input id="mdp" name="mdp" type="password" autocomplete="new-password" minlength="8" required><label for="mdp2">${resetTexts.again}</label><input id="mdp2" name="mdp2" type="password" autocomplete="new-password" minlength="8" required><button type="submit">${resetTexts.submit}</button></form></div>`,
      ),
    );
  }

  app.get(passwordResetPath, async (request, reply) => {
    const merchant = await merchantOf(request);
    if (!merchant) return refusalPage(reply, resetTexts.badLink);
    return form(reply);
  });

  app.post(passwordResetPath, async (request, reply) => {
    const merchant = await merchantOf(request);
    if (!merchant) return refusalPage(reply, resetTexts.badLink);
    const fields = readFields(request.body, { mdp: 256, mdp2: 256 });
    if ('refusal' in fields) return form(reply, refusals.invalidRequest);
    // Seven characters are refused and eight pass. The length is tested before the comparison, so
    // two short and different entries are called too short.
    if (fields.values.mdp.length < 8) return form(reply, refusals.passwordTooShort);
    if (fields.values.mdp !== fields.values.mdp2) return form(reply, resetTexts.different);
    const hash = await hashPassword(fields.values.mdp, ctx.passwordCost);
    // Only while the password is still the one the link replaces: a second use finds it changed.
    if (!(await store.replacePasswordHash(merchant.id, merchant.passwordHash, hash))) {
      return refusalPage(reply, resetTexts.badLink);
    }
    // Comes after the swap: a refused link ends nobody's session, and once sessions end the old
    // password can no longer open a new one.
    await store.endSessions(merchant.id);
    return resultPage(reply, resetTexts.doneTitle, resetTexts.done);
  });
}
