import type { Credit } from '../../../service/alert-stream';
import { creditSentence, sinceText } from './wording';

/** The most alerts the dropdown lists; older ones leave it (the home screen lists every credit). */
export const listedAlerts = 20;

interface Listed {
  credit: Credit;
  time: HTMLElement;
}

/**
 * The bell once alerts come: its badge counts the unread ones, its dropdown lists them newest
 * first in the static entry's own form, and opening the dropdown marks them read. Until the first
 * alert it stays exactly as the page brought it.
 */
export class AlertBell {
  private unread = 0;
  private readonly listed: Listed[] = [];
  private readonly count: HTMLElement;
  private readonly flash: Node | undefined;
  private readonly staticEntries: HTMLElement[];

  constructor(
    private readonly bell: HTMLButtonElement,
    private readonly dropdown: HTMLElement,
    private readonly openHome: () => void,
    private readonly now: () => Date = () => new Date(),
  ) {
    this.count = bell.querySelector('.qf-count')!;
    this.flash = dropdown.querySelector('.qf-flash')?.cloneNode(true);
    this.staticEntries = [...dropdown.querySelectorAll<HTMLElement>('.qf-notification')].map(
      (entry) => entry.closest('li')!,
    );
    dropdown.addEventListener('toggle', (event) => {
      if ((event as ToggleEvent).newState === 'open') this.markRead();
    });
  }

  private isOpen(): boolean {
    return this.dropdown.matches(':popover-open');
  }

  add(credit: Credit): void {
    for (const entry of this.staticEntries.splice(0)) entry.remove();
    const item = document.createElement('li');
    const link = document.createElement('a');
    link.className = 'qf-dropdown-item qf-alert';
    link.href = 'acceuil.html';
    link.addEventListener('click', (event) => {
      event.preventDefault();
      this.openHome();
    });
    const sentence = document.createElement('span');
    sentence.textContent = creditSentence(credit.amount);
    const payer = document.createElement('span');
    payer.className = 'qf-payer';
    payer.textContent = credit.payer;
    const small = document.createElement('small');
    const time = document.createElement('i');
    time.textContent = sinceText(credit.at, this.now());
    small.append(time);
    const words = document.createElement('span');
    words.className = 'qf-alert-words';
    words.append(sentence, ' ', payer, ' ', small);
    if (this.flash) link.append(this.flash.cloneNode(true));
    link.append(words);
    item.append(link);
    // Newest first, under the heading.
    const heading = this.dropdown.firstElementChild;
    if (heading) heading.after(item);
    else this.dropdown.prepend(item);
    this.listed.unshift({ credit, time });
    for (const old of this.listed.splice(listedAlerts)) old.time.closest('li')?.remove();
    // An alert that comes while the dropdown is open is seen as it comes.
    if (!this.isOpen()) this.unread++;
    this.show();
  }

  private markRead(): void {
    const now = this.now();
    for (const { credit, time } of this.listed) time.textContent = sinceText(credit.at, now);
    this.unread = 0;
    this.show();
  }

  private show(): void {
    this.count.textContent = String(this.unread);
    this.bell.setAttribute(
      'aria-label',
      this.unread === 0
        ? 'Notifications'
        : `Notifications : ${this.unread} ${this.unread === 1 ? 'nouvelle' : 'nouvelles'}`,
    );
  }
}
