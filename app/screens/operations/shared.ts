import { messageBox } from '../../platform/message-box';
import { screenHost } from '../../platform/screen-host';
import { answerAsText, isText, type ServiceResult } from '../../service';
import type { BusySwap } from '../busy-swap';

// What the money screens have in common: the refusal of an amount and the four ways a request that
// moves money can end.

export const refusedAmountMessage = 'Operation impossible veillez saisir une valeur superieur a 0';
export const shortBalanceMessage = "impossible d'effectuer cette operation solde inssufisant";
export const moneyFailureMessage = 'echec une erreur est survenue veillez reesayer plus tard';

/**
 * The end of a send from the balance or a transfer: a short balance or a lost connection gives the
 * button back once the box is closed; success announces it and goes home; any other answer is
 * shown as received and the screen stays busy, so nothing can be sent twice by mistake.
 */
export async function settleMoneyRequest(
  result: ServiceResult,
  busy: BusySwap,
  successMessage: string,
): Promise<void> {
  if (result.kind === 'failure') {
    await messageBox(moneyFailureMessage);
    busy.off();
  } else if (isText(result.value, 'solde_inssufisant')) {
    await messageBox(shortBalanceMessage);
    busy.off();
  } else if (isText(result.value, 'success')) {
    await messageBox(successMessage);
    screenHost().open('acceuil');
  } else {
    await messageBox(answerAsText(result.value));
  }
}
