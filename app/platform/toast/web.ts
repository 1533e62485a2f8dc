import './toast.css';
import Toast from 'bootstrap/js/dist/toast';
import type { Toaster, ToastOptions } from './definitions';

/** Notices stack in one polite live region at the top right, each a Bootstrap toast. */
export class WebToaster implements Toaster {
  private region: HTMLElement | undefined;

  show(options: ToastOptions): void {
    const notice = document.createElement('div');
    notice.className = ['qp-toast', 'toast', 'fade', options.className].filter(Boolean).join(' ');
    notice.setAttribute('role', 'status');
    notice.setAttribute('aria-atomic', 'true');
    if (options.image) {
      const image = document.createElement('img');
      image.className = 'qp-toast-image';
      image.src = options.image;
      image.alt = '';
      image.width = 48;
      image.height = 48;
      notice.append(image);
    }
    const body = document.createElement('div');
    body.className = 'qp-toast-body';
    const title = document.createElement('p');
    title.className = 'qp-toast-title';
    title.textContent = options.title;
    const text = document.createElement('p');
    text.className = 'qp-toast-text';
    text.textContent = options.text;
    body.append(title, text);
    const close = document.createElement('button');
    close.type = 'button';
    close.className = 'qp-toast-close';
    close.setAttribute('aria-label', 'Fermer');
    close.textContent = '×';
    notice.append(body, close);
    this.container().append(notice);

    const toast = new Toast(notice, { autohide: !options.sticky, delay: options.time, animation: true });
    close.addEventListener('click', () => toast.hide());
    notice.addEventListener('hidden.bs.toast', () => {
      toast.dispose();
      notice.remove();
    });
    toast.show();
  }

  private container(): HTMLElement {
    if (!this.region?.isConnected) {
      this.region = document.createElement('div');
      this.region.className = 'qp-toasts';
      this.region.setAttribute('aria-live', 'polite');
      document.body.append(this.region);
    }
    return this.region;
  }
}
