/**
 * Says a short text aloud in French. Nothing is awaited and nothing fails where the merchant can
 * see it: a phone without a voice stays silent, the screen shows the same thing.
 */
export interface Voice {
  say(text: string): void;
}
