import { formatAmount } from '../domain/money';
import type { OperationKind, TransactionLine } from '../storage/store';
import { html, type Markup } from './html';

// The transaction lists that the home screen drops into its two columns. Simple semantic markup:
// one <ul class="transactions"> of <li class="transaction"> items, each with the counterpart, the
// kind of operation, the amount in XOF (plain decimal, no grouping) and the date; every value escaped.

export const operationNames: Record<OperationKind, string> = {
  demo: 'Solde de démonstration',
  fond: 'Ajout de fonds',
  paiement_qr: 'Paiement QR',
  paiement_externe: 'Paiement Orange Money ou carte',
  facture: 'Paiement de facture',
  envoi: 'Envoi d’argent',
  envoi_externe: 'Envoi d’argent Orange Money ou carte',
  virement: 'Virement mobile money',
  liberation: 'Envois reçus avant l’activation',
  virement_paye: 'Virement mobile money payé',
  virement_rembourse: 'Virement mobile money remboursé',
  depot_agent: 'Dépôt chez un agent',
  approvisionnement: 'Approvisionnement d’agent',
  retrait_demo: 'Retrait du solde de démonstration',
};

/** Day and time in UTC, which is also Bamako's time: 07/03/2025 14:05. */
export function printDate(at: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(at.getUTCDate())}/${two(at.getUTCMonth() + 1)}/${at.getUTCFullYear()} ${two(
    at.getUTCHours(),
  )}:${two(at.getUTCMinutes())}`;
}

function item(line: TransactionLine, direction: 'debit' | 'credit'): Markup {
  return html`<li class="transaction ${direction}"><span class="counterpart">${line.counterpart}</span> <span class="kind">${operationNames[line.kind]}</span>${line.note ? html` <span class="note">${line.note}</span>` : ''} <span class="amount">${formatAmount(line.amount)} XOF</span> <time datetime="${line.at.toISOString()}">${printDate(line.at)}</time></li>`;
}

export function transactionList(lines: TransactionLine[], direction: 'debit' | 'credit'): string {
  if (lines.length === 0) {
    return html`<p class="transactions-empty">Aucune transaction récente</p>`.value;
  }
  return html`<ul class="transactions ${direction}s">${lines.map((line) => item(line, direction))}</ul>`
    .value;
}
