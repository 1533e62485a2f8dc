import type { BackButton, OpenLayer } from './definitions';
import { OpenLayers } from './layers';

/** The key of the history state that counts the page's own entries up to the current one. */
const depthKey = 'qpOpen';

function depthOf(state: unknown): number {
  const depth = (state as Record<string, unknown> | null)?.[depthKey];
  return typeof depth === 'number' && depth > 0 ? depth : 0;
}

/**
 * Back in a browser: each layer opened by the merchant's own gesture adds a history entry over the
 * screen's, so that Back lands on the same page and closes the layer instead of leaving. A layer
 * that closes by its own control takes its entry back. A layer opened before the merchant has
 * touched the page at all (a message box about the start-up's requests) adds none: browsers skip
 * the entries a page adds untouched, and the screen's own with them.
 */
export class HistoryBackButton implements BackButton {
  private readonly layers = new OpenLayers();
  /** The page's entries above the screen's own. */
  private entries = 0;
  /** History moves of ours whose popstate has not come yet. */
  private ownMoves = 0;
  private readonly waiting: (() => void)[] = [];

  constructor() {
    window.addEventListener('popstate', () => this.moved());
    // A page reloaded, or brought back from the browser's cache, on an entry of a layer no longer open.
    window.addEventListener('pageshow', () => this.realign());
    this.realign();
  }

  opened(layer: OpenLayer): () => void {
    this.layers.add(layer);
    // An entry added while a move of ours is on its way would be the one that move leaves.
    if (navigator.userActivation?.hasBeenActive ?? true)
      this.settled(() => {
        if (this.layers.has(layer)) this.push();
      });
    return () => {
      if (this.layers.remove(layer) && this.entries > this.layers.count) this.go(-1);
    };
  }

  leave(go: () => void): void {
    if (this.entries > 0) this.go(-this.entries);
    this.settled(go);
  }

  /** Runs `work` once every history move of ours has arrived. */
  private settled(work: () => void): void {
    if (this.ownMoves === 0) work();
    else this.waiting.push(work);
  }

  private push(): void {
    this.entries++;
    history.pushState({ ...(history.state as object | null), [depthKey]: this.entries }, '');
  }

  /** Moves through the page's own entries; the popstate it brings is not the merchant's Back. */
  private go(delta: number): void {
    if (delta === 0) return;
    this.entries += delta;
    this.ownMoves++;
    history.go(delta);
  }

  /** Comes down from entries above the open layers' (none are open on a fresh page). */
  private realign(): void {
    const depth = depthOf(history.state);
    if (depth <= this.entries) return;
    this.entries = depth;
    this.go(Math.min(0, this.layers.count - depth));
  }

  private moved(): void {
    if (this.ownMoves > 0) {
      this.ownMoves--;
      if (this.ownMoves === 0) for (const work of this.waiting.splice(0)) work();
      return;
    }
    const depth = depthOf(history.state);
    // Forward onto the entry of a layer closed since: there is nothing to show there.
    if (depth > this.entries) {
      this.realign();
      return;
    }
    while (this.entries > depth) {
      this.entries--;
      // A layer that cannot close now keeps an entry, so that the next Back comes here again.
      if (this.layers.closeTop() === 'kept') {
        this.push();
        return;
      }
    }
  }
}
