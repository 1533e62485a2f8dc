/*
 * Decides between the shell's speech plugin and the browser's synthesis, and keeps that one object
 * for the page's later calls.
 */
import { nativePlugins } from '../shell';
import type { Voice } from './definitions';
import { NativeVoice } from './native';
import { WebVoice } from './web';

export type { Voice } from './definitions';

let voice: Voice | undefined;

/** The host's voice, chosen on first use. */
export function hostVoice(): Voice {
  const native = nativePlugins();
  voice ??= native ? new NativeVoice(native.TextToSpeech) : new WebVoice();
  return voice;
}
