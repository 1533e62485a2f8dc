import './toast.css';
import type { Toaster, ToastOptions } from './definitions';

/** How long a notice takes to fade out once its time is up or it is closed. */
const fadeMs = 300;

/** Notices stack in one polite live region; each fades out by itself unless it is sticky. */
export class WebToaster implements Toaster {
  private region: HTMLElement | undefined;

  show(options: ToastOptions): void {
    const notice = document.createElement('div');
    notice.className = ['qp-toast', options.className].filter(Boolean).join(' ');
    notice.setAttribute('role', 'status');
    notice.setAttribute('aria-atomic', 'true');
    if (options.image) {
      const image = document.createElement('img');
      image.className = 'qp-toast-image';
      // Fetched once the notice is laid out (set before the address, which starts an eager fetch),
      // so that the page's load does not wait for it.
      image.loading = 'lazy';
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

    let leaving = false;
    const hide = () => {
      if (leaving) return;
      leaving = true;
      notice.classList.add('qp-toast-leaving');
      // Timers rather than the end of the transition, which never comes when motion is reduced.
      setTimeout(() => notice.remove(), fadeMs);
    };
    close.addEventListener('click', hide);
    if (!options.sticky) setTimeout(hide, options.time);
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
