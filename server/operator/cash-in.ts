import type { Centimes } from '../domain/money';
import { agentCashIn, agentFloat, cashInKey } from '../domain/moves';
import type { Records } from '../storage/records';
import type { Merchant, Store } from '../storage/store';

// Money in at an agent's counter: the merchant hands cash to an agent, and the agent's float pays
// the merchant's account, double entry, as an operator command records it. The audit line (who,
// when, which agent, which reference) is written before the money moves, and the reference is the
// key of both, so a reference seen before is refused and can never credit twice. The agents' floats
// are bought from the operator: `fundAgent` moves e-money from outside onto one.

export type CashInResult = { kind: 'done'; operationId: number } | { kind: 'refused'; why: string };

const referenceShape = /^[A-Za-z0-9._:-]{1,64}$/;

export function checkReference(reference: string): string | undefined {
  return referenceShape.test(reference)
    ? undefined
    : 'a reference is 1 to 64 letters, digits, dots, dashes, colons or underscores';
}

export async function cashIn(
  store: Store,
  records: Records,
  request: {
    agent: string;
    merchant: Merchant;
    amount: Centimes;
    reference: string;
    operator: string;
    at: Date;
  },
): Promise<CashInResult> {
  const bad = checkReference(request.reference);
  if (bad) return { kind: 'refused', why: bad };
  const agent = await records.agent(request.agent);
  if (!agent) return { kind: 'refused', why: `no agent ${request.agent}` };
  const { merchant } = request;
  if (!merchant.active || merchant.accountId === null)
    return { kind: 'refused', why: 'the merchant is not active' };
  const started = await records.startCashIn({
    reference: request.reference,
    agent: agent.code,
    merchantId: merchant.id,
    amount: request.amount,
    operator: request.operator,
    at: request.at,
  });
  if (started === 'seen')
    return { kind: 'refused', why: `the reference ${request.reference} was used before` };
  const moved = await store.move(agentCashIn(agent, merchant, request));
  if (moved.kind === 'short') {
    await records.finishCashIn(request.reference, 'short', null);
    return { kind: 'refused', why: `the float of agent ${agent.code} is short` };
  }
  // `duplicate` cannot come from a fresh reference; it would mean the move was made already.
  const operation =
    moved.kind === 'done'
      ? moved.operationId
      : (await records.operationOfOnceKey(cashInKey(request.reference)))!.id;
  await records.finishCashIn(request.reference, 'done', operation);
  return { kind: 'done', operationId: operation };
}

export async function fundAgent(
  store: Store,
  records: Records,
  request: { agent: string; amount: Centimes; reference: string; operator: string; at: Date },
): Promise<CashInResult> {
  const bad = checkReference(request.reference);
  if (bad) return { kind: 'refused', why: bad };
  const agent = await records.agent(request.agent);
  if (!agent) return { kind: 'refused', why: `no agent ${request.agent}` };
  const moved = await store.move(agentFloat(store.system, agent, request));
  if (moved.kind !== 'done')
    return { kind: 'refused', why: `the reference ${request.reference} was used before` };
  await records.log({
    operator: request.operator,
    action: 'fund-agent',
    detail: `${agent.code} ${request.amount} centimes, reference ${request.reference}, operation ${moved.operationId}`,
    at: request.at,
  });
  return { kind: 'done', operationId: moved.operationId };
}
