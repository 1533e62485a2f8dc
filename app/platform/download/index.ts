import type { FileSaver, SaveFileOptions, SaveOutcome } from './definitions';
import { WebFileSaver } from './web';

export type { FileSaver, SaveFileOptions, SaveOutcome } from './definitions';

let saver: FileSaver | undefined;

/** Saves the file at `url` on the device under `fileName`. */
export function saveFile(options: SaveFileOptions): Promise<SaveOutcome> {
  saver ??= new WebFileSaver();
  return saver.save(options);
}
