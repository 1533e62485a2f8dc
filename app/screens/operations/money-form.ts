import { passesPositiveTest } from '../../amounts';
import { messageBox } from '../../platform/message-box';
import { screenHost } from '../../platform/screen-host';
import { answerAsText, isText, type ServiceResult } from '../../service';
import type { BusySwap } from '../common/busy-swap';

// The money form of the screens that move an amount: the test and refusal of the amount, and the four ways a
// request that moves money can end.

export const refusedAmountMessage = 'Operation impossible veillez saisir une valeur superieur a 0';
export const shortBalanceMessage = "impossible d'effectuer cette operation solde inssufisant";
export const moneyFailureMessage = 'echec une erreur est survenue veillez reesayer plus tard';

/**
 * The submit of a form that moves an amount: the page stays where it is, a submit while `busy` runs
 * (Enter in a field during a request) is ignored, and an amount that fails the test is refused with
 * its message box. Otherwise `go` is given the amount exactly as typed: only the test reads it as a
 * number (a number field gives the number's text as typed, or the empty text for anything else).
 */
export function onAmountSubmit(
  form: HTMLFormElement,
  amount: HTMLInputElement,
  busy: BusySwap | undefined,
  go: (typed: string) => void | Promise<void>,
): void {
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    if (busy?.busy) return;
    const typed = amount.value;
    if (!passesPositiveTest(typed)) {
      void messageBox(refusedAmountMessage);
      return;
    }
    void go(typed);
  });
}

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
