import type { FileSaver, SaveFileOptions, SaveOutcome } from './definitions';
import { readFileAt } from './read';

/** Saves through an object URL and a link with `download`, the one way a page may write a file. */
export class WebFileSaver implements FileSaver {
  async save({ url, fileName }: SaveFileOptions): Promise<SaveOutcome> {
    let blob: Blob;
    try {
      blob = await readFileAt(url);
    } catch {
      // A server that does not allow the page to read the file still lets the browser show it.
      window.open(url, '_blank', 'noopener');
      return { kind: 'opened' };
    }
    const objectUrl = URL.createObjectURL(blob);
    const link = document.createElement('a');
    link.href = objectUrl;
    link.download = fileName;
    link.hidden = true;
    document.body.append(link);
    link.click();
    link.remove();
    // The download has taken the bytes by the next task; keep the URL a little longer for slow hosts.
    setTimeout(() => URL.revokeObjectURL(objectUrl), 10_000);
    return { kind: 'saved' };
  }
}
