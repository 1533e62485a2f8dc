import type { Voice } from './definitions';

/** The Web Speech API's synthesis; silent where the browser has none. */
export class WebVoice implements Voice {
  say(text: string): void {
    if (!('speechSynthesis' in window)) return;
    const utterance = new SpeechSynthesisUtterance(text);
    utterance.lang = 'fr-FR';
    window.speechSynthesis.speak(utterance);
  }
}
