// Its style is part of the base every page links (styles/base.css).
import { backButton } from './platform/back-button';

export interface DialogOptions {
  /**
   * A modal dialog (`showModal()`) lies in the top layer over a dim `::backdrop` and makes the page
   * behind it inert. A dialog over the page (`show()`) covers the view with its own dim padding and
   * stays under the frame's header and the floating QR button, which stay usable.
   */
  modal: boolean;
  /** Whether a tap on the dim backdrop itself, outside the content box, closes the dialog. */
  backdropCloses?: boolean;
  /** Asked before Escape or a close control closes the dialog; false keeps it open. */
  canDismiss?: () => boolean;
  /** Where the focus goes when the dialog closes with the focus inside it (or nowhere). */
  returnFocus?: HTMLElement;
}

/**
 * The one way every dialog of the app is shown, on the platform's `<dialog>` element: opening with
 * the focus where the dialog wants it, Escape, the phone's Back, the backdrop tap and the focus given
 * back on closing.
 */
export class Dialog {
  /** Takes the dialog off what Back closes, once it has closed. */
  private leaveBack: (() => void) | undefined;

  constructor(
    readonly element: HTMLDialogElement,
    private readonly options: DialogOptions,
  ) {
    element.classList.add(options.modal ? 'qp-modal' : 'qp-over');
    // A modal dialog gets Escape from the browser as a cancel; one over the page hears the key itself.
    element.addEventListener('cancel', (event) => {
      event.preventDefault();
      this.dismiss();
    });
    if (!options.modal)
      element.addEventListener('keydown', (event) => {
        if (event.key !== 'Escape') return;
        event.preventDefault();
        this.dismiss();
      });
    // A tap on the backdrop lands on the dialog element itself, never on its content box.
    if (options.backdropCloses)
      element.addEventListener('click', (event) => {
        if (event.target === element) this.dismiss();
      });
    element.addEventListener('close', () => this.closed());
  }

  get isOpen(): boolean {
    return this.element.open;
  }

  /** Shows the dialog (again) and puts the focus on `focus`, or leaves it to the browser. */
  open(focus?: HTMLElement): void {
    if (!this.element.open) {
      if (this.options.modal) this.element.showModal();
      else this.element.show();
      // Back dismisses it as Escape does; a dialog that cannot be dismissed now stays.
      this.leaveBack = backButton().opened({
        close: () => {
          if (!(this.options.canDismiss?.() ?? true)) return false;
          this.close();
          return true;
        },
      });
    }
    focus?.focus();
  }

  close(): void {
    if (!this.element.open) return;
    // A tap on the backdrop leaves the focus nowhere: it is given back then too.
    const active = document.activeElement;
    const hadFocus = this.element.contains(active) || active === null || active === document.body;
    this.element.close();
    this.closed();
    if (hadFocus) this.options.returnFocus?.focus();
  }

  private closed(): void {
    const leave = this.leaveBack;
    this.leaveBack = undefined;
    leave?.();
  }

  /** Closes the dialog unless it says it cannot be dismissed now. */
  dismiss(): void {
    if (this.options.canDismiss?.() ?? true) this.close();
  }
}
