import type { FastifyInstance } from 'fastify';
import { sessionMerchant } from '../../auth/sessions';
import { activeMerchant, type Context } from '../../http/context';
import { readFields, readId } from '../../http/fields';
import { sendJson, sendText } from '../../http/replies';

// `nom_marchand.php`: the shop name of the merchant a scanned payment code would pay, so that the
// app names the payee before the payer confirms. Only a signed-in merchant asks, as for its balance;
// the answer is the shop name alone, `{"nom_com": null}` for an id that pays no one (unknown or not
// yet activated, as `paiementQr.php` refuses it).

export const payeeFields = { id_m: 32, id_client: 32 } as const;

export function payeeRoutes(ctx: Context) {
  return async function routes(app: FastifyInstance) {
    app.post('/nom_marchand.php', async (request, reply) => {
      const read = readFields(request.body, payeeFields);
      if ('refusal' in read) return sendText(reply, read.refusal);
      const askerId = readId(read.values.id_client);
      const auth = await sessionMerchant(ctx, request, askerId === undefined ? undefined : { id: askerId });
      if ('refusal' in auth) return sendText(reply, auth.refusal);
      const payee = await activeMerchant(ctx, read.values.id_m);
      return sendJson(reply, { nom_com: payee ? payee.nomCom : null });
    });
  };
}
