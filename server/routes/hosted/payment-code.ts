/*
 * Reads an invoice's unit amount, quantity and merchant from a query and answers with a page or
 * with a PNG. The picture encodes the address of the page, with the same three keys, so scanning
 * it leads back to the first route. Both routes share one reader, which checks the form of the
 * values; only the page looks the merchant up and works out the total.
 */
import type { FastifyInstance } from 'fastify';
import QRCode from 'qrcode';
import { commissionOn, formatAmount } from '../../domain/money';
import { activeMerchant, type Context } from '../../http/context';
import { readFields, readId, readInvoiceLine } from '../../http/fields';
import { sendPage, sendText } from '../../http/replies';
import { refusals } from '../../texts/answers';
import { html, page } from '../../texts/html';
import { detailTerms, fcfa, pageTexts } from '../../texts/pages';
import { detailList, refusalPage } from './pages';

// What the invoice's QR code holds and points at: its picture, and the payment code page. The app
// reads mt, qt and id_m from the code; a phone's own camera that opens it lands on the page and can
// pay from outside.

/** The keys of a payment code: unit amount, quantity, merchant. */
async function readPaymentCode(
  query: unknown,
): Promise<{ unit: number; quantity: number; merchantId: number } | { refusal: string }> {
  // The first value that cannot be read decides the refusal. The id is only parsed here, so a
  // well-formed id may still belong to no account.
  const read = readFields(query, { mt: 64, qt: 16, id_m: 32 });
  if ('refusal' in read) return read;
  const line = readInvoiceLine(read.values.mt, read.values.qt);
  if ('refusal' in line) return line;
  const merchantId = readId(read.values.id_m);
  if (merchantId === undefined) return { refusal: refusals.unknownMerchant };
  return { ...line, merchantId };
}

export function paymentCodeRoutes(app: FastifyInstance, ctx: Context) {
  app.get('/zelora/code.php', async (request, reply) => {
    const code = await readPaymentCode(request.query);
    if ('refusal' in code) return refusalPage(reply, code.refusal);
    const merchant = await activeMerchant(ctx, String(code.merchantId));
    if (!merchant) return refusalPage(reply, refusals.unknownMerchant);
    // The commission is taken once on the whole line, not per unit: 3 pieces at 500 give 1500, and
    // the commission on 1500 is added on top.
    const sum = code.unit * code.quantity;
    const total = sum + commissionOn(sum);
    const pay = `/zelora/paiementQr_other.php?${new URLSearchParams({
      id_marchand: String(merchant.id),
      montant: formatAmount(total),
    })}`;
    const details: [string, string][] = [
      [detailTerms.merchant, merchant.nomCom],
      [detailTerms.unitPrice, fcfa(code.unit)],
      [detailTerms.quantity, String(code.quantity)],
      [detailTerms.totalWithCommission, fcfa(total)],
    ];
    return sendPage(
      reply,
      page(
        pageTexts.codeTitle,
        html`<div class="card"><h1>${pageTexts.codeTitle}</h1>${detailList(details)}<p>${pageTexts.scanWithApp}</p>${ctx.demo ? html`<p><a href="${pay}">${pageTexts.payFromOutside}</a></p>` : ''}</div>`,
      ),
    );
  });

  app.get('/zelora/qr.png', async (request, reply) => {
    const code = await readPaymentCode(request.query);
    // Unlike the pages, a refused picture answers 404 with plain text, as there is no image to
    // send.
    if ('refusal' in code) return sendText(reply.code(404), code.refusal);
    // Rebuilt from the parsed values rather than copied from the query, so extra parameters do not
    // reach the code. The address is absolute because a phone's camera has no page to resolve it
    // against.
    const target = `${ctx.publicOrigin()}/zelora/code.php?${new URLSearchParams({
      mt: formatAmount(code.unit),
      qt: String(code.quantity),
      id_m: String(code.merchantId),
    })}`;
    const png = await QRCode.toBuffer(target, {
      type: 'png',
      errorCorrectionLevel: 'M',
      margin: 2,
      width: 320,
    });
    // May be cached for a day, 86400 seconds: the picture depends only on the query and the public
    // origin, not on the merchant's account.
    return reply.type('image/png').header('Cache-Control', 'public, max-age=86400').send(png);
  });
}
