import type { TextToSpeechPlugin } from '@capacitor-community/text-to-speech';
import type { Voice } from './definitions';

export type SpeechPlugin = Pick<TextToSpeechPlugin, 'speak'>;

/** The phone's own text-to-speech engine, which speaks even where the WebView has no voices. */
export class NativeVoice implements Voice {
  constructor(private readonly speech: SpeechPlugin) {}

  say(text: string): void {
    // A phone without a French voice refuses: the alert has shown all the same.
    void this.speech
      .speak({ text, lang: 'fr-FR', rate: 1, pitch: 1, volume: 1, category: 'playback' })
      .catch(() => {});
  }
}
