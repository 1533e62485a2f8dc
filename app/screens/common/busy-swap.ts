/**
 * The busy swap: the action button gives way to the loading indicator while a request runs. The
 * button is also disabled, so that the keyboard's enter key cannot submit a form through it.
 */
export class BusySwap {
  constructor(
    private readonly button: HTMLButtonElement,
    private readonly indicator: HTMLElement,
  ) {}

  get busy(): boolean {
    return this.button.hidden;
  }

  on(): void {
    this.button.hidden = true;
    this.button.disabled = true;
    this.indicator.hidden = false;
  }

  off(): void {
    this.indicator.hidden = true;
    this.button.hidden = false;
    this.button.disabled = false;
    // The hidden button lost the focus to the page; give it back where the merchant left it.
    if (document.activeElement === document.body || document.activeElement === null) this.button.focus();
  }
}
