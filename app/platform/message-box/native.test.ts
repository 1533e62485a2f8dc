/*
 * Checks how NativeMessageBox queues its alerts, using a fake dialog whose promises the test
 * settles by hand. show() chains each alert on the one before it, so even the first reaches the
 * fake only in a later microtask; hence the settle() before `shown` is read.
 */
import { describe, expect, test } from 'vitest';
import { settle } from '../../testing/fake-plugin';
import { NativeMessageBox } from './native';

/** A fake Dialog.alert: each alert stays up until the test dismisses it (or makes it fail). */
function fakeDialog() {
  // Alerts in the order they reached the dialog, each with the means to settle its own promise.
  const shown: {
    message: string;
    buttonTitle?: string;
    title?: string;
    dismiss: () => void;
    fail: () => void;
  }[] = [];
  return {
    shown,
    alert(options: { message: string; buttonTitle?: string; title?: string }) {
      return new Promise<void>((resolve, reject) => {
        shown.push({ ...options, dismiss: resolve, fail: () => reject(new Error('refused')) });
      });
    },
  };
}

describe('the native message box', () => {
  test('shows the text with one "OK" and settles once dismissed', async () => {
    const dialog = fakeDialog();
    let done = false;
    const box = new NativeMessageBox(dialog);
    const shown = box.show('echec connexion.........').then(() => (done = true));
    await settle();
    // Picking out `title` makes the check fail if one is ever passed; the two functions are left
    // out because they differ for each alert.
    expect(dialog.shown.map(({ message, buttonTitle, title }) => ({ message, buttonTitle, title }))).toEqual([
      { message: 'echec connexion.........', buttonTitle: 'OK', title: undefined },
    ]);
    expect(done).toBe(false);
    dialog.shown[0]!.dismiss();
    await shown;
    expect(done).toBe(true);
  });

  test('queues boxes: the next one appears only after the first is dismissed', async () => {
    const dialog = fakeDialog();
    const box = new NativeMessageBox(dialog);
    const order: string[] = [];
    const first = box.show('un').then(() => order.push('un'));
    const second = box.show('deux').then(() => order.push('deux'));
    await settle();
    // The second box has been asked for already, but its alert waits on the promise of the first.
    expect(dialog.shown.map((s) => s.message)).toEqual(['un']);
    dialog.shown[0]!.dismiss();
    await first;
    await settle();
    expect(dialog.shown.map((s) => s.message)).toEqual(['un', 'deux']);
    dialog.shown[1]!.dismiss();
    await second;
    expect(order).toEqual(['un', 'deux']);
  });

  test('a dialog the system refuses counts as dismissed, and the queue goes on', async () => {
    const dialog = fakeDialog();
    const box = new NativeMessageBox(dialog);
    const first = box.show('un');
    const second = box.show('deux');
    await settle();
    // show() catches this rejection. Otherwise the queue would hold a rejected promise, and the
    // alert for "deux" would never be called.
    dialog.shown[0]!.fail();
    await expect(first).resolves.toBeUndefined();
    await settle();
    expect(dialog.shown.map((s) => s.message)).toEqual(['un', 'deux']);
    dialog.shown[1]!.dismiss();
    await second;
  });
});
