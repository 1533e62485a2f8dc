import { nativePlugins } from '../shell';
import type { MessageBox } from './definitions';
import { NativeMessageBox } from './native';
import { WebMessageBox } from './web';

export type { MessageBox } from './definitions';

let box: MessageBox | undefined;

/** Shows a message box; resolves once the merchant has dismissed it. */
export function messageBox(text: string): Promise<void> {
  const native = nativePlugins();
  box ??= native ? new NativeMessageBox(native.Dialog) : new WebMessageBox();
  return box.show(text);
}
