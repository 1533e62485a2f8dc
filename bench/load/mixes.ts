// Who pays whom in a load run: lists of payments between merchants, by their place in the list of
// merchants the run made. Real payments share accounts: a payer pays many payees, and a few large
// shops or billers take most of the money. Each mix is a fixed list (the same seed every run), so
// that two runs load the service the same way.

export interface Payment {
  payer: number;
  payee: number;
}

export interface Mix {
  name: string;
  /** What the mix is, for the report. */
  label: string;
  payments: Payment[];
}

/** A small, fixed sequence of numbers in [0, 1): the same lists every run. */
export function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function shuffled<T>(items: T[], random: () => number): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

/**
 * Draws from 0 … n-1 with the chance of k proportional to 1 / (k + 1)^s: the first few take most
 * of the draws, and every one of the n is drawn now and then.
 */
export function zipf(n: number, s: number, random: () => number): () => number {
  const cumulative = new Float64Array(n);
  let total = 0;
  for (let k = 0; k < n; k++) {
    total += 1 / (k + 1) ** s;
    cumulative[k] = total;
  }
  return () => {
    const x = random() * total;
    let lo = 0;
    let hi = n - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (cumulative[mid]! < x) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };
}

/** Merchants each mix needs: the largest place it names, plus one. */
export const mixSizes = { pairs: 200, grid: 256, single: 257, handful: 261 } as const;

/**
 * The mixes over `merchants` merchants (at least `mixSizes`' largest):
 * - pairs: 100 payers, each paying only its own payee (no two pairs share an account; a pair's own
 *   payments, a hundredth of all, share its two);
 * - grid: 128 payers each paying each of 128 payees, in a shuffled order;
 * - single: 256 payers all paying one merchant;
 * - handful: 256 payers paying five merchants;
 * - zipf: any merchant paying any other, payees drawn with a Zipf-like spread (s = 1) over all of
 *   them, so the busiest payees also pay, and are paid by, everyone else.
 */
export function paymentMixes(merchants: number): Mix[] {
  if (merchants < mixSizes.handful) throw new Error(`the mixes need ${mixSizes.handful} merchants at least`);
  const random = seeded(21);
  const range = (from: number, count: number) => Array.from({ length: count }, (_, k) => from + k);
  const grid = range(0, 128).flatMap((payer) => range(128, 128).map((payee) => ({ payer, payee })));
  const handful = range(0, 256 * 5).map((k) => ({ payer: k % 256, payee: 256 + Math.floor(random() * 5) }));
  const payee = zipf(merchants, 1, random);
  const spread: Payment[] = [];
  while (spread.length < 20_000) {
    const p = { payer: Math.floor(random() * merchants), payee: payee() };
    if (p.payer !== p.payee) spread.push(p);
  }
  return [
    {
      name: 'pairs',
      label: '100 disjoint pairs',
      payments: range(0, 100).map((k) => ({ payer: k, payee: 100 + k })),
    },
    { name: 'grid', label: '128 payers x 128 payees', payments: shuffled(grid, random) },
    {
      name: 'single',
      label: '256 payers, a single payee',
      payments: range(0, 256).map((k) => ({ payer: k, payee: 256 })),
    },
    { name: 'handful', label: '256 payers, 5 payees', payments: handful },
    { name: 'zipf', label: `Zipf over ${merchants}`, payments: spread },
  ];
}

/**
 * What the answered successes of a mix did to each merchant's balance, in centimes: each success
 * takes `paid` from its payer and gives `received` to its payee.
 */
export function expectedChanges(
  payments: readonly Payment[],
  successes: readonly number[],
  paid: number,
  received: number,
  into: number[],
): void {
  payments.forEach(({ payer, payee }, k) => {
    const n = successes[k] ?? 0;
    into[payer]! -= n * paid;
    into[payee]! += n * received;
  });
}
