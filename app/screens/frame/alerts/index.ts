import './alerts.css';
import { pushChannel } from '../../../platform/push';
import { screenHost } from '../../../platform/screen-host';
import { keyValueStore } from '../../../platform/store';
import { showToast } from '../../../platform/toast';
import { buzz } from '../../../platform/vibration';
import { hostVoice } from '../../../platform/voice';
import { type Credit, openAlertStream } from '../../../service/alert-stream';
import type { FrameParts } from '../parts';
import { AlertBell } from './bell';
import { placeAlertControls, voiceOn } from './controls';
import { keepStream } from './stop';
import { creditSentence, spokenCredit } from './wording';

/** What a screen does when a payment comes in, beside the frame's own alert. */
export interface AlertOptions {
  onCredit?: (credit: Credit) => void;
}

/**
 * Opens the merchant's payment stream behind the frame, once the page has loaded. Each payment:
 * an entry under the bell, a toast (whose polite live region tells screen readers), a short
 * vibration and, unless the switch is off, the amount and the payer said aloud.
 */
export function startAlerts(parts: FrameParts, options: AlertOptions = {}): void {
  const store = keyValueStore();
  const bell = new AlertBell(parts.bell, parts.dropdown, () => screenHost().open('acceuil'));
  const seen = new Set<string>();
  let placed = false;
  keepStream(
    openAlertStream({
      opened() {
        if (placed) return;
        placed = true;
        placeAlertControls(parts.dropdown, pushChannel(), store);
      },
      credit(credit) {
        // The service replays only what a reconnection missed; an id seen twice is shown once all the same.
        if (seen.has(credit.id)) return;
        seen.add(credit.id);
        bell.add(credit);
        showToast({
          title: creditSentence(credit.amount),
          text: credit.payer,
          image: 'img/icone1.png',
          sticky: false,
          time: 8000,
          className: 'qf-alert-toast',
        });
        buzz();
        if (voiceOn(store)) hostVoice().say(spokenCredit(credit.amount, credit.payer));
        options.onCredit?.(credit);
      },
    }),
  );
}
