// Its style is part of the base every page links (styles/base.css).
import { Dialog } from '../../dialog';
import type { MessageBox } from './definitions';

let shown = 0;

/** An accessible alert dialog on the page's own `<dialog>`; a queue keeps one box on screen at a time. */
export class WebMessageBox implements MessageBox {
  private queue: Promise<void> = Promise.resolve();

  show(text: string): Promise<void> {
    const next = this.queue.then(() => this.display(text));
    this.queue = next;
    return next;
  }

  private display(text: string): Promise<void> {
    return new Promise((resolve) => {
      const previousFocus = document.activeElement as HTMLElement | null;
      const box = document.createElement('dialog');
      box.className = 'qp-msgbox';
      box.setAttribute('role', 'alertdialog');
      box.setAttribute('aria-label', 'Message');
      const message = document.createElement('p');
      message.className = 'qp-msgbox-text';
      message.id = `qp-msgbox-text-${++shown}`;
      message.textContent = text;
      box.setAttribute('aria-describedby', message.id);
      const ok = document.createElement('button');
      ok.type = 'button';
      ok.className = 'qp-msgbox-ok';
      ok.textContent = 'OK';
      box.append(message, ok);
      document.body.append(box);

      const dialog = new Dialog(box, { modal: true });
      // Tab stays on the one button; Enter dismisses the box wherever the focus is. Escape comes to
      // the dialog as a cancel.
      const onKey = (event: KeyboardEvent) => {
        if (event.key === 'Enter') {
          event.preventDefault();
          event.stopPropagation();
          dialog.close();
        } else if (event.key === 'Tab') {
          event.preventDefault();
          ok.focus();
        }
      };
      box.addEventListener(
        'close',
        () => {
          document.removeEventListener('keydown', onKey, true);
          box.remove();
          previousFocus?.focus?.();
          resolve();
        },
        { once: true },
      );
      ok.addEventListener('click', () => dialog.close());
      document.addEventListener('keydown', onKey, true);
      dialog.open(ok);
    });
  }
}
