import type { DialogPlugin } from '@capacitor/dialog';
import type { MessageBox } from './definitions';

export type AlertDialog = Pick<DialogPlugin, 'alert'>;

/**
 * The phone's own alert dialog (Dialog.alert), queued and awaited as on the web: the next box
 * shows once the merchant has dismissed this one. The system dialog shows its message as text.
 */
export class NativeMessageBox implements MessageBox {
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly dialog: AlertDialog) {}

  show(text: string): Promise<void> {
    // A dialog the system refused to show counts as dismissed, so that what follows it still runs.
    const shown = this.queue.then(() =>
      this.dialog.alert({ message: text, buttonTitle: 'OK' }).catch(() => {}),
    );
    this.queue = shown;
    return shown;
  }
}
