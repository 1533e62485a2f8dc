import type { Directory, FilesystemPlugin } from '@capacitor/filesystem';
import type { FileSaver, SaveFileOptions, SaveOutcome } from './definitions';
import { base64Of, readFileAt } from './read';

export type FileWriter = Pick<FilesystemPlugin, 'writeFile'>;

// The enum's value written out, so that this module does not load the plugin's code in a browser.
const documents = 'DOCUMENTS' as Directory;

/**
 * Saves into the phone's Documents folder through the file plugin, since a WebView has no download
 * of its own. Where the file cannot be read or written, it opens instead (in the in-app browser),
 * from where the merchant can still keep it.
 */
export class NativeFileSaver implements FileSaver {
  constructor(
    private readonly files: FileWriter,
    private readonly openInstead: (url: string) => void,
  ) {}

  async save({ url, fileName }: SaveFileOptions): Promise<SaveOutcome> {
    try {
      const data = await base64Of(await readFileAt(url));
      await this.files.writeFile({ path: fileName, data, directory: documents, recursive: true });
      return { kind: 'saved' };
    } catch {
      this.openInstead(url);
      return { kind: 'opened' };
    }
  }
}
