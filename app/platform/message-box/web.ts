import './message-box.css';
import type { MessageBox } from './definitions';

/** An accessible in-page alert dialog; a queue keeps one box on screen at a time. */
export class WebMessageBox implements MessageBox {
  private queue: Promise<void> = Promise.resolve();

  show(text: string): Promise<void> {
    const shown = this.queue.then(() => this.display(text));
    this.queue = shown;
    return shown;
  }

  private display(text: string): Promise<void> {
    return new Promise((resolve) => {
      const previousFocus = document.activeElement as HTMLElement | null;
      const backdrop = document.createElement('div');
      backdrop.className = 'qp-msgbox-backdrop';
      const box = document.createElement('div');
      box.className = 'qp-msgbox';
      box.setAttribute('role', 'alertdialog');
      box.setAttribute('aria-modal', 'true');
      const message = document.createElement('p');
      message.className = 'qp-msgbox-text';
      message.id = `qp-msgbox-text-${Date.now()}`;
      message.textContent = text;
      box.setAttribute('aria-describedby', message.id);
      box.setAttribute('aria-label', 'Message');
      const ok = document.createElement('button');
      ok.type = 'button';
      ok.className = 'qp-msgbox-ok';
      ok.textContent = 'OK';
      const dismiss = () => {
        document.removeEventListener('keydown', onKey, true);
        backdrop.remove();
        previousFocus?.focus?.();
        resolve();
      };
      // The box is modal: Tab stays on its one button, Escape and Enter dismiss it.
      const onKey = (event: KeyboardEvent) => {
        if (event.key === 'Escape' || event.key === 'Enter') {
          event.preventDefault();
          event.stopPropagation();
          dismiss();
        } else if (event.key === 'Tab') {
          event.preventDefault();
          ok.focus();
        }
      };
      ok.addEventListener('click', dismiss);
      document.addEventListener('keydown', onKey, true);
      box.append(message, ok);
      backdrop.append(box);
      document.body.append(backdrop);
      ok.focus();
    });
  }
}
