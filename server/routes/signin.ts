/*
 * Serves one path twice: GET shows an empty form, and POST reads the form, looks the merchant up
 * by mail, has the password checked and answers with a page either way. Failures redraw the form
 * with a message above it, and success replaces it with a welcome. The root redirects to that
 * path.
 */
import type { FastifyInstance } from 'fastify';
import { checkPassword } from '../auth/throttle';
import type { Context } from '../http/context';
import { readFields } from '../http/fields';
import { sendPage } from '../http/replies';
import { refusals } from '../texts/answers';
import { html, type Markup, page } from '../texts/html';
import { pageTexts, signinTexts, welcomeText } from '../texts/pages';

// The companion sign-in page, on an origin of its own. The app only opens it and learns nothing of
// what happens there; here it checks the mail and password against the service's merchants and
// says whether they are right. It sets no cookie.

const path = '/login_orvanta/index.html';

/**
 * Takes nothing but the message, so a refused attempt comes back with both fields empty.
 */
function signinPage(message?: Markup): string {
  return page(
    signinTexts.title,
    html`<div class="card"><h1>${signinTexts.heading}</h1>${message ?? ''}<form method="post" action="${path}"><label for="mail">${signinTexts.mailLabel}</label><input id="mail" name="mail" type="email" autocomplete="username" required><label for="mdp">${signinTexts.passwordLabel}</label><input id="mdp" name="mdp" type="password" autocomplete="current-password" required><button type="submit">${signinTexts.submit}</button></form></div>`,
  );
}

export function signinRoutes(ctx: Context) {
  return async function routes(app: FastifyInstance) {
    app.get('/', async (_request, reply) => reply.redirect(path));
    app.get(path, async (_request, reply) => sendPage(reply, signinPage()));
    app.post(path, async (request, reply) => {
      const form = readFields(request.body, { mail: 300, mdp: 256 });
      if ('refusal' in form) {
        return sendPage(reply, signinPage(html`<p class="bad" role="alert">${form.refusal}</p>`));
      }
      const mail = form.values.mail.trim().toLowerCase();
      // An unknown mail does not end the request here: the missing merchant goes on to
      // checkPassword, so known and unknown mails follow the same steps.
      const merchant = await ctx.store.merchantByMail(mail);
      const checked = await checkPassword(ctx, request, 'signin', { mail, merchant }, form.values.mdp);
      if (checked === 'paused') {
        return sendPage(reply, signinPage(html`<p class="bad" role="alert">${refusals.tooManyAttempts}</p>`));
      }
      // A right password on an inactive account gets the same words as a wrong one. The test also
      // rules out an undefined merchant, which the welcome below needs to read nomCom.
      if (checked === 'wrong' || !merchant?.active) {
        return sendPage(reply, signinPage(html`<p class="bad" role="alert">${refusals.badCredentials}</p>`));
      }
      return sendPage(
        reply,
        page(
          signinTexts.title,
          html`<div class="card"><h1 class="ok">${signinTexts.signedIn}</h1><p>${welcomeText(merchant.nomCom)}</p><p class="note">${pageTexts.closeWindow}</p></div>`,
        ),
      );
    });
  };
}
