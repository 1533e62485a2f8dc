/** A short beep made on the spot, so that no sound file has to be shipped. */
export class Beeper {
  private context: AudioContext | undefined;

  /** Prepared while the merchant's tap still counts, since browsers let only a tap start sound. */
  prepare(): void {
    try {
      this.context = new AudioContext();
    } catch {
      this.context = undefined; // no sound on this device: the read still counts
    }
  }

  beep(): void {
    const ctx = this.context;
    if (!ctx) return;
    void ctx.resume().catch(() => {});
    const tone = ctx.createOscillator();
    const gain = ctx.createGain();
    tone.frequency.value = 1760;
    gain.gain.value = 0.15;
    tone.connect(gain).connect(ctx.destination);
    tone.start();
    tone.stop(ctx.currentTime + 0.12);
  }

  release(): void {
    void this.context?.close().catch(() => {});
    this.context = undefined;
  }
}

/** Resolves after `ms` milliseconds. */
export function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
