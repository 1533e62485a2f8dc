/** Something open over a screen (a dialog, the scanner, a dropdown, a menu) that Back closes first. */
export interface OpenLayer {
  /** Closes it as its own close control does; false when it cannot be closed now, and stays open. */
  close(): boolean;
}

/**
 * The phone's Back: it closes what is open over the screen, the last opened first, before it leaves
 * the screen. In a browser through history entries of the page's own; in the native shell through
 * the system's back-button event.
 */
export interface BackButton {
  /** Puts `layer` on top of what Back closes. Call the function returned when it closes otherwise. */
  opened(layer: OpenLayer): () => void;
  /**
   * Leaves the screen through `go` once Back's own bookkeeping is out of the way, so that the next
   * screen comes right after this one in the history, whatever was open over it.
   */
  leave(go: () => void): void;
}
