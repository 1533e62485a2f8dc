/*
 * Tests NativePush against a fake plugin that records its calls. enable() asks for permission,
 * registers, then takes the token or the error from an event that follows register(); a refusal
 * comes out as PushNotSetUp with its reason. The recorded method names show how far each attempt
 * got before it stopped.
 */
import { describe, expect, test } from 'vitest';
import { FakePluginEvents } from '../../testing/fake-plugin';
import { PushNotSetUp } from './definitions';
import { type DevicePushPlugin, NativePush } from './native';

/** The push plugin's bridge: permission as given, and register() answered by a later event. */
function fakePush(receive: 'granted' | 'denied', answer: { event: string; data: unknown }) {
  const events = new FakePluginEvents();
  const plugin: DevicePushPlugin = {
    addListener: events.addListener as DevicePushPlugin['addListener'],
    // Not recorded, so a permission check would not show up in the expected call lists.
    checkPermissions: async () => ({ receive }),
    requestPermissions: async () => {
      events.record('requestPermissions');
      return { receive };
    },
    register: async () => {
      events.record('register');
      // The answer comes in a later task, after register() has resolved, so the token can be had
      // only by listening for the event.
      setTimeout(() => events.emit(answer.event, answer.data), 0);
    },
    unregister: async () => events.record('unregister'),
  };
  return { plugin, events };
}

const token = { event: 'registration', data: { value: 'fcm-token-1' } };

describe("the platform's push", () => {
  test('asks, registers and gives the phone’s token, then leaves no listener behind', async () => {
    const { plugin, events } = fakePush('granted', token);
    await expect(new NativePush(plugin, true).enable()).resolves.toEqual({
      kind: 'device',
      token: 'fcm-token-1',
    });
    expect(events.methods()).toEqual(['requestPermissions', 'register']);
    // Counts cannot be negative, so a sum of zero means both are gone: success must remove the
    // error listener as well.
    expect(events.listening('registration') + events.listening('registrationError')).toBe(0);
  });

  // `calls` grows with the step reached: nothing when push is not configured, the permission
  // request alone when it is denied, and both calls when the registration itself fails.
  const refusals: {
    name: string;
    configured: boolean;
    receive: 'granted' | 'denied';
    event: string;
    reason: string;
    calls: string[];
  }[] = [
    {
      name: 'a shell without its push settings',
      configured: false,
      receive: 'granted',
      event: 'registration',
      reason: 'unavailable',
      calls: [],
    },
    {
      name: 'permission refused',
      configured: true,
      receive: 'denied',
      event: 'registration',
      reason: 'denied',
      calls: ['requestPermissions'],
    },
    {
      name: 'the push service refuses',
      configured: true,
      receive: 'granted',
      event: 'registrationError',
      reason: 'failed',
      calls: ['requestPermissions', 'register'],
    },
  ];
  for (const r of refusals)
    test(r.name, async () => {
      // The event is emitted only if register() is called, so in the first two rows it never
      // fires.
      const { plugin, events } = fakePush(r.receive, { event: r.event, data: { error: 'x' } });
      // The catch turns the rejection into a value to inspect. Should enable() succeed, its target
      // would land in `failure` and the instance check would fail.
      const failure = await new NativePush(plugin, r.configured).enable().catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(PushNotSetUp);
      expect((failure as PushNotSetUp).reason).toBe(r.reason);
      expect(events.methods()).toEqual(r.calls);
    });

  test('a sign-out unregisters only where push was set up', async () => {
    // Each setting gets a fresh fake, so the configured run's unregister cannot appear in the
    // other run's calls.
    for (const configured of [true, false]) {
      const { plugin, events } = fakePush('granted', token);
      await new NativePush(plugin, configured).drop();
      expect(events.methods()).toEqual(configured ? ['unregister'] : []);
    }
  });
});
