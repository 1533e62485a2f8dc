/** What a toast notification shows and how long it stays. */
export interface ToastOptions {
  title: string;
  text: string;
  /** Address of a picture shown at the left of the texts. */
  image?: string;
  /** A sticky notice stays until it is closed; any other fades out by itself after `time` ms. */
  sticky: boolean;
  time: number;
  /** A style class added to the notice. */
  className?: string;
}

/**
 * A short notice over the screen that does not stop the merchant (unlike a message box). Texts
 * are shown as text, never as markup.
 */
export interface Toaster {
  show(options: ToastOptions): void;
}
