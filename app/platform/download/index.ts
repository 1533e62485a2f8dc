/*
 * Sends each save to one saver, picked for the host on the first call and kept in `saver`
 * afterwards.
 */
import { inAppBrowser } from '../in-app-browser';
import { nativePlugins } from '../shell';
import type { FileSaver, SaveFileOptions, SaveOutcome } from './definitions';
import { NativeFileSaver } from './native';
import { WebFileSaver } from './web';

export type { FileSaver, SaveFileOptions, SaveOutcome } from './definitions';

let saver: FileSaver | undefined;

function choose(): FileSaver {
  const native = nativePlugins();
  if (!native) return new WebFileSaver();
  // The arrow delays inAppBrowser() until a save has failed, so a successful save never creates
  // the browser.
  return new NativeFileSaver(native.Filesystem, (url) => inAppBrowser().open(url, '_blank', 'location=yes'));
}

/** Saves the file at `url` on the device under `fileName`. */
export function saveFile(options: SaveFileOptions): Promise<SaveOutcome> {
  saver ??= choose();
  return saver.save(options);
}
