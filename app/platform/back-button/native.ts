import type { PluginListenerHandle } from '@capacitor/core';
import type { BackButton, OpenLayer } from './definitions';
import { OpenLayers } from './layers';

/** The part of Capacitor's App plugin that the back button uses. */
export interface AppBackEvents {
  addListener(
    eventName: 'backButton',
    listener: (event: { canGoBack: boolean }) => void,
  ): Promise<PluginListenerHandle>;
  exitApp(): Promise<void>;
}

/**
 * Back in the native shell: the system's back-button event, listened to from the page's start. With
 * nothing open it does what a phone's Back does: back through the WebView's history, or out of the
 * app from its first screen (the App plugin alone would stay there).
 */
export class NativeBackButton implements BackButton {
  private readonly layers = new OpenLayers();

  constructor(private readonly app: AppBackEvents) {
    void this.app.addListener('backButton', ({ canGoBack }) => this.back(canGoBack));
  }

  opened(layer: OpenLayer): () => void {
    this.layers.add(layer);
    return () => void this.layers.remove(layer);
  }

  leave(go: () => void): void {
    go();
  }

  private back(canGoBack: boolean): void {
    if (this.layers.closeTop() !== 'none') return;
    if (canGoBack) window.history.back();
    else void this.app.exitApp();
  }
}
