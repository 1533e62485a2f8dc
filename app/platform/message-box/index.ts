import type { MessageBox } from './definitions';
import { WebMessageBox } from './web';

export type { MessageBox } from './definitions';

let box: MessageBox | undefined;

/** Shows a message box; resolves once the merchant has dismissed it. */
export function messageBox(text: string): Promise<void> {
  box ??= new WebMessageBox();
  return box.show(text);
}
