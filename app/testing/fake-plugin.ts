import type { PluginListenerHandle } from '@capacitor/core';

/**
 * The listener side of a fake Capacitor plugin, for the native implementations' tests: listeners
 * are added and removed as the real bridge does, and `emit` plays an event from the native side.
 */
export class FakePluginEvents {
  readonly calls: { method: string; options?: unknown }[] = [];
  private readonly listeners = new Map<string, Set<(data: never) => void>>();

  // biome-ignore lint/suspicious/noExplicitAny: each plugin's addListener has its own overloads
  addListener = (eventName: string, listener: (data: any) => void): Promise<PluginListenerHandle> => {
    const set = this.listeners.get(eventName) ?? new Set();
    set.add(listener);
    this.listeners.set(eventName, set);
    return Promise.resolve({ remove: async () => void set.delete(listener) });
  };

  emit(eventName: string, data: unknown = {}): void {
    for (const listener of this.listeners.get(eventName) ?? []) listener(data as never);
  }

  listening(eventName: string): number {
    return this.listeners.get(eventName)?.size ?? 0;
  }

  record(method: string, options?: unknown): void {
    this.calls.push(options === undefined ? { method } : { method, options });
  }

  methods(): string[] {
    return this.calls.map((c) => c.method);
  }
}

/** Lets every pending promise callback and zero-delay timer run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
