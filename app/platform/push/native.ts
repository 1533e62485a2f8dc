import type { PushNotificationsPlugin } from '@capacitor/push-notifications';
import { type PushChannel, PushNotSetUp, type PushTarget } from './definitions';

export type DevicePushPlugin = Pick<
  PushNotificationsPlugin,
  'checkPermissions' | 'requestPermissions' | 'register' | 'unregister' | 'addListener'
>;

/**
 * The platform's push (Firebase Cloud Messaging on Android). The system shows the notification
 * itself while the app is closed, and a tap on it opens the app, which goes on to the home screen.
 * Built in only where the shell carries its Firebase settings (VITE_NATIVE_PUSH): without them
 * registering would stop the app.
 */
export class NativePush implements PushChannel {
  constructor(
    private readonly push: DevicePushPlugin,
    private readonly configured: boolean,
  ) {}

  available(): boolean {
    return this.configured;
  }

  async enabled(): Promise<boolean> {
    // The token is not kept by the plugin: the phone is asked again at each tap, which costs nothing.
    return false;
  }

  async enable(): Promise<PushTarget> {
    if (!this.configured) throw new PushNotSetUp('unavailable');
    const permission = await this.push.requestPermissions().catch(() => ({ receive: 'denied' as const }));
    if (permission.receive !== 'granted') throw new PushNotSetUp('denied');
    const handles: { remove(): Promise<void> }[] = [];
    try {
      return await new Promise<PushTarget>((resolve, reject) => {
        void this.push
          .addListener('registration', ({ value }) => resolve({ kind: 'device', token: value }))
          .then((h) => handles.push(h));
        void this.push
          .addListener('registrationError', () => reject(new PushNotSetUp('failed')))
          .then((h) => handles.push(h));
        this.push.register().catch(() => reject(new PushNotSetUp('failed')));
      });
    } finally {
      for (const handle of handles) void handle.remove();
    }
  }

  async drop(): Promise<void> {
    if (this.configured) await this.push.unregister();
  }
}
