import { pushChannel } from '../../../platform/push';
import type { AlertStream } from '../../../service/alert-stream';

let stream: AlertStream | undefined;

/** The stream this screen opened, closed at sign-out. */
export function keepStream(opened: AlertStream): void {
  stream = opened;
}

/**
 * Stops the alerts on this phone at sign-out: the stream closes and the push subscription is
 * dropped here, so that the push service refuses the service's next push to it (and the service
 * forgets it then). Nothing is sent to the service.
 */
export async function stopAlerts(): Promise<void> {
  stream?.close();
  stream = undefined;
  const channel = pushChannel();
  if (channel.available()) await channel.drop();
}
