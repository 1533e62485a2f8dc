import './scanner.css';
import type { ScanOptions } from './definitions';

function svgIcon(path: string): SVGSVGElement {
  const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  const shape = document.createElementNS('http://www.w3.org/2000/svg', 'path');
  shape.setAttribute('d', path);
  svg.append(shape);
  return svg;
}

const icons = {
  torch: 'M7 2h10l-2 6v4l-2 10h-2L9 12V8L7 2zm4 8v3h2v-3h-2z',
  flip: 'M4 7h3l2-3h6l2 3h3v13H4V7zm8 3a4 4 0 0 0-3.9 3H6l3 3 3-3H10a2 2 0 0 1 3.7-1l1.4-1.4A4 4 0 0 0 12 10zm6 4-3-3-3 3h2a2 2 0 0 1-3.7 1l-1.4 1.4A4 4 0 0 0 15.9 14H18z',
  cancel: 'M6.4 5 12 10.6 17.6 5 19 6.4 13.4 12 19 17.6 17.6 19 12 13.4 6.4 19 5 17.6 10.6 12 5 6.4z',
};

function button(label: string, icon: string, className: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = `qp-scanner-button ${className}`;
  const text = document.createElement('span');
  text.textContent = label;
  b.append(svgIcon(icon), text);
  return b;
}

/**
 * The scanner's full-screen view: the prompt, the read text and the torch, camera and cancel
 * buttons. On the web it shows the camera's picture in a video of its own; in the native shell the
 * camera's picture is drawn by the plugin behind the (then transparent) WebView.
 */
export class ScannerView {
  readonly root = document.createElement('div');
  readonly video = document.createElement('video');
  readonly result = document.createElement('p');
  /** Says that the reader is still on its way, where the view must wait for it; empty otherwise. */
  private readonly loading = document.createElement('p');
  readonly torch = button('Lampe', icons.torch, 'qp-scanner-torch');
  readonly flip = button('Caméra', icons.flip, 'qp-scanner-flip');
  readonly cancel = button('Annuler', icons.cancel, 'qp-scanner-cancel');
  private readonly previousFocus = document.activeElement as HTMLElement | null;

  /** `video`: the view shows the camera itself; `behind`: the camera is drawn behind the page. */
  constructor(
    options: ScanOptions,
    private readonly camera: 'video' | 'behind',
  ) {
    this.root.className = camera === 'video' ? 'qp-scanner' : 'qp-scanner qp-scanner-behind';
    this.root.setAttribute('role', 'dialog');
    this.root.setAttribute('aria-modal', 'true');
    this.root.setAttribute('aria-label', 'Scanner un code');
    this.video.className = 'qp-scanner-video';
    this.video.muted = true;
    this.video.playsInline = true;
    this.video.setAttribute('aria-hidden', 'true');
    const target = document.createElement('div');
    target.className = 'qp-scanner-target';
    target.setAttribute('aria-hidden', 'true');
    const prompt = document.createElement('p');
    prompt.className = 'qp-scanner-prompt';
    prompt.id = 'qp-scanner-prompt';
    prompt.textContent = options.prompt;
    this.root.setAttribute('aria-describedby', prompt.id);
    this.result.className = 'qp-scanner-result';
    this.result.setAttribute('role', 'status');
    this.result.hidden = true;
    // A live region from the start, so that a screen reader announces the text once it is put
    // there; a status only while it says something, the read text being the view's status after.
    this.loading.className = 'qp-scanner-loading';
    this.loading.setAttribute('aria-live', 'polite');
    this.loading.setAttribute('aria-atomic', 'true');
    this.torch.setAttribute('aria-pressed', 'false');
    this.torch.disabled = true; // until the camera says it has a torch
    this.torch.hidden = !options.showTorchButton;
    this.flip.disabled = true; // until a camera runs
    this.flip.hidden = !options.showFlipCameraButton;
    const bar = document.createElement('div');
    bar.className = 'qp-scanner-bar';
    bar.append(this.torch, this.flip, this.cancel);
    if (camera === 'video') this.root.append(this.video);
    // The page under the view steps aside, so that the camera behind the WebView shows through.
    else document.documentElement.classList.add('qp-scanning-behind');
    this.root.append(target, prompt, this.loading, this.result, bar);
    this.root.addEventListener('keydown', (event) => this.keepFocusInside(event));
    document.body.append(this.root);
    this.cancel.focus();
  }

  /** Wires the view's buttons; Escape cancels as the cancel button does. */
  onControls(controls: { cancel: () => void; torch: () => void; flip: () => void }): void {
    this.cancel.addEventListener('click', controls.cancel);
    this.root.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') controls.cancel();
    });
    this.torch.addEventListener('click', controls.torch);
    this.flip.addEventListener('click', controls.flip);
  }

  showLoading(shown: boolean): void {
    this.loading.textContent = shown ? 'Chargement du lecteur de code…' : '';
    if (shown) this.loading.setAttribute('role', 'status');
    else this.loading.removeAttribute('role');
  }

  showResult(text: string): void {
    this.result.textContent = text;
    this.result.hidden = false;
  }

  close(): void {
    this.video.srcObject = null;
    if (this.camera === 'behind') document.documentElement.classList.remove('qp-scanning-behind');
    this.root.remove();
    this.previousFocus?.focus?.();
  }

  private keepFocusInside(event: KeyboardEvent): void {
    if (event.key !== 'Tab') return;
    const buttons = [this.torch, this.flip, this.cancel].filter((b) => !b.hidden && !b.disabled);
    const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
    const next = (at + (event.shiftKey ? buttons.length - 1 : 1)) % buttons.length;
    event.preventDefault();
    buttons[at === -1 ? 0 : next]?.focus();
  }
}
