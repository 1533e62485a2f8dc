import type { OpenLayer } from './definitions';

/** What is open over the screen, in the order it opened. */
export class OpenLayers {
  private readonly open: OpenLayer[] = [];

  get count(): number {
    return this.open.length;
  }

  has(layer: OpenLayer): boolean {
    return this.open.includes(layer);
  }

  add(layer: OpenLayer): void {
    this.open.push(layer);
  }

  /** Forgets a layer that closed by other means; false when it was not (or no longer) open. */
  remove(layer: OpenLayer): boolean {
    const at = this.open.indexOf(layer);
    if (at < 0) return false;
    this.open.splice(at, 1);
    return true;
  }

  /**
   * Back: closes the last layer opened. `kept` when that layer cannot be closed now: it stays on
   * top, and Back was spent on it.
   */
  closeTop(): 'none' | 'closed' | 'kept' {
    const top = this.open.pop();
    if (!top) return 'none';
    if (top.close()) return 'closed';
    this.open.push(top);
    return 'kept';
  }
}
