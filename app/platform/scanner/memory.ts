import { alreadyScanning } from './camera-errors';
import type { BarcodeScanner, ScanOptions, ScanOutcome } from './definitions';

/**
 * A scanner that plays a script instead of using a camera, for tests: each scan takes the next
 * outcome and remembers the options it was given. With the script used up it answers like a
 * cancelled scan (the empty text), as a merchant who closes the view would.
 */
export class ScriptedScanner implements BarcodeScanner {
  readonly calls: ScanOptions[] = [];
  private readonly script: (ScanOutcome | (() => Promise<ScanOutcome>))[];
  private running = false;

  constructor(script: (ScanOutcome | (() => Promise<ScanOutcome>))[] = []) {
    this.script = [...script];
  }

  /** Adds outcomes to the end of the script. */
  queue(...outcomes: (ScanOutcome | (() => Promise<ScanOutcome>))[]): this {
    this.script.push(...outcomes);
    return this;
  }

  async scan(options: ScanOptions): Promise<ScanOutcome> {
    if (this.running) return alreadyScanning;
    this.calls.push(structuredClone({ ...options, formats: [...options.formats] }));
    const next = this.script.shift() ?? { kind: 'read', text: '' };
    this.running = true;
    try {
      return typeof next === 'function' ? await next() : next;
    } finally {
      this.running = false;
    }
  }
}
