// @vitest-environment happy-dom
import { afterEach, describe, expect, test } from 'vitest';
import { FakePluginEvents, settle } from '../../testing/fake-plugin';
import type { ScanOptions } from './definitions';
import { type MlKitScanner, NativeBarcodeScanner, noCamera } from './native';

/**
 * The base settings, with everything on but animations; a test that needs others spreads this and
 * overrides them.
 */
const options: ScanOptions = {
  showFlipCameraButton: true,
  showTorchButton: true,
  torchOn: true,
  saveHistory: true,
  prompt: 'Placer le Qr code au centre',
  resultDisplayDuration: 500,
  formats: ['qr_code', 'pdf417'],
  animations: false,
  beep: true,
};

type Camera = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

/** ML Kit's plugin as the bridge answers it, with the permission, torch and support to start from. */
function fakeMlKit(
  start: { supported?: boolean; camera?: Camera; askedGives?: Camera; torch?: boolean } = {},
) {
  // Records each call in order and delivers the events a test emits, so one object serves both to
  // drive the scanner and to check it.
  const events = new FakePluginEvents();
  const plugin: MlKitScanner & { events: FakePluginEvents } = {
    events,
    addListener: events.addListener as MlKitScanner['addListener'],
    async isSupported() {
      events.record('isSupported');
      // With no arguments the fake is a supported phone with the camera granted and a torch; a
      // test names only what differs.
      return { supported: start.supported ?? true };
    },
    async checkPermissions() {
      events.record('checkPermissions');
      return { camera: start.camera ?? 'granted' };
    },
    async requestPermissions() {
      events.record('requestPermissions');
      // Kept apart from the checkPermissions answer, so a case can start at 'prompt' and end at
      // either 'granted' or 'denied'.
      return { camera: start.askedGives ?? 'granted' };
    },
    // Starting resolves at once and reads nothing: codes arrive only when a test emits
    // barcodesScanned.
    async startScan(o) {
      events.record('startScan', o);
    },
    async stopScan() {
      events.record('stopScan');
    },
    async isTorchAvailable() {
      events.record('isTorchAvailable');
      return { available: start.torch ?? true };
    },
    async enableTorch() {
      events.record('enableTorch');
    },
    async disableTorch() {
      events.record('disableTorch');
    },
  };
  return plugin;
}

function view() {
  // Looked up afresh on each call, since the view exists only during a scan; without one, root and
  // the buttons are null and the prompt is undefined.
  const root = document.querySelector<HTMLElement>('.qp-scanner');
  const button = (name: string) => root?.querySelector<HTMLButtonElement>(`.qp-scanner-${name}`) ?? null;
  return { root, prompt: root?.querySelector('.qp-scanner-prompt')?.textContent, button };
}

afterEach(() => {
  // A test that fails before its scan ends would otherwise leave its view, and the class on the
  // html element, to the next one.
  document.body.replaceChildren();
  document.documentElement.className = '';
});

describe('the native scanner maps each setting onto ML Kit and its own view', () => {
  test('starts the back camera for QR Code and PDF417 only, with the prompt, torch on and camera switch', async () => {
    const mlkit = fakeMlKit();
    // Not awaited here: the scan stays pending until something ends it, and settle() lets the
    // permission, listener and camera steps run first.
    const scanning = new NativeBarcodeScanner(mlkit).scan(options);
    await settle();
    expect(mlkit.events.calls).toContainEqual({
      method: 'startScan',
      options: { formats: ['QR_CODE', 'PDF_417'], lensFacing: 'BACK' },
    });
    expect(mlkit.events.methods()).toContain('enableTorch');
    const shown = view();
    expect(shown.prompt).toBe('Placer le Qr code au centre');
    expect(shown.button('torch')?.hidden).toBe(false);
    expect(shown.button('torch')?.getAttribute('aria-pressed')).toBe('true');
    expect(shown.button('flip')?.hidden).toBe(false);
    // The page under the view steps aside so that the camera behind the WebView shows.
    expect(document.documentElement.classList.contains('qp-scanning-behind')).toBe(true);
    shown.button('cancel')!.click();
    // Cancelling is a read of the empty text, not an error.
    expect(await scanning).toEqual({ kind: 'read', text: '' });
    expect(mlkit.events.methods().at(-1)).toBe('stopScan');
    expect(document.querySelector('.qp-scanner')).toBeNull();
    expect(document.documentElement.classList.contains('qp-scanning-behind')).toBe(false);
  });

  test('settings turned off hide the buttons and leave the torch off', async () => {
    const mlkit = fakeMlKit();
    const scanning = new NativeBarcodeScanner(mlkit).scan({
      ...options,
      showFlipCameraButton: false,
      showTorchButton: false,
      torchOn: false,
      formats: ['qr_code'],
    });
    await settle();
    expect(mlkit.events.calls).toContainEqual({
      method: 'startScan',
      options: { formats: ['QR_CODE'], lensFacing: 'BACK' },
    });
    // The fake camera does have a torch, so it is torchOn being false that keeps enableTorch from
    // being called.
    expect(mlkit.events.methods()).not.toContain('enableTorch');
    expect(view().button('torch')?.hidden).toBe(true);
    expect(view().button('flip')?.hidden).toBe(true);
    view().button('cancel')!.click();
    await scanning;
  });

  test('a read shows its text for the display time, then gives it; other symbologies are ignored', async () => {
    const mlkit = fakeMlKit();
    let outcome: unknown;
    // The outcome is caught in a variable instead of awaited, so the test can also check that it
    // has not come yet.
    void new NativeBarcodeScanner(mlkit)
      .scan({ ...options, resultDisplayDuration: 40 })
      .then((o) => (outcome = o));
    await settle();
    // EAN_13 is not among the wanted formats, so the listener finds no code and the scan goes on
    // with its result line hidden.
    mlkit.events.emit('barcodesScanned', { barcodes: [{ rawValue: 'ean', format: 'EAN_13' }] });
    await settle();
    expect(document.querySelector<HTMLElement>('.qp-scanner-result')?.hidden).toBe(true);
    const code = 'https://pay.example/code.php?mt=1000&qt=3&id_m=42';
    mlkit.events.emit('barcodesScanned', { barcodes: [{ rawValue: code, format: 'QR_CODE' }] });
    await settle();
    expect(document.querySelector('.qp-scanner-result')?.textContent).toBe(code);
    expect(outcome).toBeUndefined();
    // The text is shown for 40 ms, so the outcome is still undefined just after the read and must
    // be there once these 60 ms have passed.
    await new Promise((r) => setTimeout(r, 60));
    expect(outcome).toEqual({ kind: 'read', text: code, format: 'qr_code' });
    // Ending the scan also removes its listeners, so a later event cannot reach a finished scan.
    expect(mlkit.events.listening('barcodesScanned')).toBe(0);
  });

  test('the camera switch restarts the scan on the other lens, and back', async () => {
    const mlkit = fakeMlKit();
    const scanning = new NativeBarcodeScanner(mlkit).scan(options);
    await settle();
    view().button('flip')!.click();
    // The flip button is disabled while the camera restarts, so the second click has to wait for
    // it.
    await settle();
    view().button('flip')!.click();
    await settle();
    const lenses = mlkit.events.calls
      .filter((c) => c.method === 'startScan')
      .map((c) => (c.options as { lensFacing: string }).lensFacing);
    expect(lenses).toEqual(['BACK', 'FRONT', 'BACK']);
    view().button('torch')!.click();
    await settle();
    // The torch was lit at the start and stays wanted across both switches, so one press turns it
    // off.
    expect(mlkit.events.methods().at(-1)).toBe('disableTorch');
    view().button('cancel')!.click();
    await scanning;
  });

  test('a camera without a torch disables the torch button and never asks for it', async () => {
    const mlkit = fakeMlKit({ torch: false });
    const scanning = new NativeBarcodeScanner(mlkit).scan(options);
    await settle();
    expect(view().button('torch')?.disabled).toBe(true);
    expect(mlkit.events.methods()).not.toContain('enableTorch');
    view().button('cancel')!.click();
    await scanning;
  });

  test("the plugin's scan error ends the scan with its text", async () => {
    const mlkit = fakeMlKit();
    const scanning = new NativeBarcodeScanner(mlkit).scan(options);
    await settle();
    // The emitted message becomes the outcome's own text; the scanner's default wording is only
    // for an empty one.
    mlkit.events.emit('scanError', { message: 'Camera closed' });
    expect(await scanning).toEqual({ kind: 'error', code: 'failed', message: 'Camera closed' });
    expect(document.querySelector('.qp-scanner')).toBeNull();
  });

  test('a second scan while one runs is refused as busy', async () => {
    const scanner = new NativeBarcodeScanner(fakeMlKit());
    const first = scanner.scan(options);
    // The first call sets its running flag before its first await, so the second is refused at
    // once, with no settle() between them.
    expect(await scanner.scan(options)).toMatchObject({ kind: 'error', code: 'busy' });
    // The view is made only after the permission check, so the cancel button does not exist before
    // this.
    await settle();
    view().button('cancel')!.click();
    await first;
  });
});

describe('the camera permission', () => {
  // In each case `camera` is what the check answers and `askedGives` what the question answers,
  // while `asks` and `scans` are the expected results. Even 'denied' leads to a question, because
  // the scanner asks on anything but 'granted' or 'limited'.
  const cases = [
    { name: 'already granted: no question', camera: 'granted', asks: false, scans: true },
    { name: 'not asked yet, then granted', camera: 'prompt', askedGives: 'granted', asks: true, scans: true },
    { name: 'not asked yet, then refused', camera: 'prompt', askedGives: 'denied', asks: true, scans: false },
    {
      name: 'refused once, refused again',
      camera: 'prompt-with-rationale',
      askedGives: 'denied',
      asks: true,
      scans: false,
    },
    { name: 'refused for good', camera: 'denied', askedGives: 'denied', asks: true, scans: false },
  ] as const;
  for (const c of cases)
    test(c.name, async () => {
      // The case without `askedGives` falls back to 'granted', which goes unused since that case
      // never asks.
      const mlkit = fakeMlKit({ camera: c.camera, askedGives: 'askedGives' in c ? c.askedGives : 'granted' });
      const scanning = new NativeBarcodeScanner(mlkit).scan(options);
      await settle();
      expect(mlkit.events.methods().includes('requestPermissions')).toBe(c.asks);
      if (c.scans) {
        expect(mlkit.events.methods()).toContain('startScan');
        // A scan that got its camera has to be cancelled or awaiting it would never finish; a
        // refused one ends by itself.
        view().button('cancel')!.click();
        expect(await scanning).toEqual({ kind: 'read', text: '' });
      } else {
        expect(await scanning).toEqual({
          kind: 'error',
          code: 'denied',
          message: "l'accès à la caméra a été refusé",
        });
        expect(mlkit.events.methods()).not.toContain('startScan');
        // The refusal comes before the scan session is made, so no view is left to close.
        expect(document.querySelector('.qp-scanner')).toBeNull();
      }
    });

  test('a phone without a usable camera is unavailable, without asking', async () => {
    const mlkit = fakeMlKit({ supported: false });
    expect(await new NativeBarcodeScanner(mlkit).scan(options)).toEqual(noCamera);
    // The exact list shows that the support check comes first and that a negative answer skips
    // even reading the permission.
    expect(mlkit.events.methods()).toEqual(['isSupported']);
  });
});
