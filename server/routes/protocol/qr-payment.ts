import { type RequestFacts, sessionMerchant } from '../../auth/sessions';
import { qrPayment } from '../../domain/moves';
import { activeMerchant, type Context } from '../../http/context';
import { type FieldValues, readCommissionedTotal, readFields, readId } from '../../http/fields';
import { moveAnswer } from '../../http/replies';
import { refusals } from '../../texts/answers';

// A payment by QR code, `paiementQr.php`: the signed-in payer pays the merchant whose code it
// scanned, less the commission. Both ways in answer it here: Fastify's route and the payment lane.

export const qrPaymentFields = { id_marchand: 32, montant: 64, id_client: 32 } as const;

/** The answer text to a payment request whose body was read into `body`. */
export async function payByQr(ctx: Context, body: unknown, request: RequestFacts): Promise<string> {
  const read = readFields(body, qrPaymentFields);
  if ('refusal' in read) return read.refusal;
  const v: FieldValues<typeof qrPaymentFields> = read.values;
  const payerId = readId(v.id_client);
  const auth = await sessionMerchant(ctx, request, payerId === undefined ? undefined : { id: payerId });
  if ('refusal' in auth) return auth.refusal;
  const payer = auth.merchant;
  const amount = readCommissionedTotal(v.montant);
  if ('refusal' in amount) return amount.refusal;
  const payee = await activeMerchant(ctx, v.id_marchand);
  if (!payee) return refusals.unknownMerchant;
  if (payee.id === payer.id) return refusals.selfPayment;
  const moved = await ctx.store.move(qrPayment(ctx.store.system, payer, payee, amount.centimes));
  return moveAnswer(moved);
}
