/*
 * Keeps one push channel for the whole app and returns it on every call.
 */
import { settings } from '../../settings';
import { nativePlugins } from '../shell';
import type { PushChannel } from './definitions';
import { NativePush } from './native';
import { WebPush } from './web';

export { type PushChannel, PushNotSetUp, type PushRefusal, type PushTarget } from './definitions';

let channel: PushChannel | undefined;

/** The host's push channel, chosen on first use. */
export function pushChannel(): PushChannel {
  const native = nativePlugins();
  // `settings.nativePush` is read once, when the channel is created, and not again on later calls.
  channel ??= native ? new NativePush(native.PushNotifications, settings.nativePush) : new WebPush();
  return channel;
}
