import { send } from '../../service';

/**
 * What the service says of a payment code's payee: its shop name, that it pays no one, or nothing
 * usable (no answer, an answer of another form, a service without the request). Only the first two
 * change the confirmation; the last leaves it as it always was.
 */
export type PayeeLookup = { kind: 'known'; shopName: string } | { kind: 'unknown' } | { kind: 'unsaid' };

const unsaid: PayeeLookup = { kind: 'unsaid' };

/** Reads the answer of `nom_marchand.php`: `{"nom_com": "<shop>"}`, or `{"nom_com": null}`. */
export function readPayeeAnswer(value: unknown): PayeeLookup {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return unsaid;
  if (!Object.hasOwn(value, 'nom_com')) return unsaid;
  const name = (value as { nom_com: unknown }).nom_com;
  if (name === null) return { kind: 'unknown' };
  if (typeof name === 'string' && name.trim() !== '') return { kind: 'known', shopName: name };
  return unsaid;
}

export async function lookUpPayee(payee: string, payer: string): Promise<PayeeLookup> {
  const result = await send('nom_marchand.php', { id_m: payee, id_client: payer });
  return result.kind === 'answer' ? readPayeeAnswer(result.value) : unsaid;
}
