import { backButton } from '../back-button';
import { Beeper, wait } from './beeper';
import type { ScanOptions, ScanOutcome } from './definitions';
import { ScannerView } from './view';

/**
 * One scan, from opening the view to closing it: what every camera has in common (the view and its
 * controls, the torch's state, the beep, the read shown before the view closes, the single end).
 * A camera adds how it starts, switches, lights its torch and stops. The phone's Back cancels a
 * scan as "Annuler" does, the browser's camera and ML Kit's alike.
 */
export abstract class ScanSession {
  protected readonly view: ScannerView;
  private readonly beeper = new Beeper();
  protected torchIsOn = false;
  /** Once a code is read, the view only shows it: cancelling then would lose a good read. */
  protected reading = false;
  protected finished = false;
  private finish!: (outcome: ScanOutcome) => void;
  private leaveBack: (() => void) | undefined;
  private readonly outcome = new Promise<ScanOutcome>((resolve) => {
    this.finish = resolve;
  });

  constructor(
    protected readonly options: ScanOptions,
    camera: 'video' | 'behind',
  ) {
    this.view = new ScannerView(options, camera);
    if (options.beep) this.beeper.prepare();
  }

  run(): Promise<ScanOutcome> {
    // Once a code is read, the view only shows it: cancelling then would lose a good read.
    const cancel = () => {
      if (this.reading) return false;
      void this.end({ kind: 'read', text: '' });
      return true;
    };
    this.leaveBack = backButton().opened({ close: cancel });
    this.view.onControls({
      cancel,
      torch: () => void this.setTorch(!this.torchIsOn),
      flip: () => void this.switchCamera(),
    });
    this.begin();
    return this.outcome;
  }

  /** Starts the camera; every failure ends the scan through `end`. */
  protected abstract begin(): void;
  protected abstract switchCamera(): Promise<void>;
  /** Lights or darkens the torch; a refusal throws. */
  protected abstract lightTorch(on: boolean): Promise<void>;
  /** Stops the camera and lets go of what it holds. */
  protected abstract stopCamera(): void | Promise<void>;

  /** A camera has just started, with a torch or without: the torch is off, the switch free again. */
  protected async cameraStarted(hasTorch: boolean): Promise<void> {
    this.view.torch.disabled = !hasTorch;
    this.torchIsOn = false;
    this.view.torch.setAttribute('aria-pressed', 'false');
    if (this.options.torchOn && hasTorch) await this.setTorch(true);
    this.view.flip.disabled = false;
  }

  private async setTorch(on: boolean): Promise<void> {
    try {
      await this.lightTorch(on);
      this.torchIsOn = on;
      this.view.torch.setAttribute('aria-pressed', String(on));
    } catch {
      // The camera said it had a torch but refused it: the scan goes on without.
    }
  }

  /** A code was read: the view shows it (with the beep) for the time the options ask. */
  protected async showRead(text: string): Promise<void> {
    this.reading = true;
    if (this.options.beep) this.beeper.beep();
    this.view.showResult(text);
    await wait(this.options.resultDisplayDuration);
  }

  protected async end(outcome: ScanOutcome): Promise<void> {
    if (this.finished) return;
    this.finished = true;
    this.leaveBack?.();
    // A camera that stops at once closes the view in the same turn.
    const stopped = this.stopCamera();
    if (stopped) await stopped;
    this.beeper.release();
    this.view.close();
    this.finish(outcome);
  }
}
