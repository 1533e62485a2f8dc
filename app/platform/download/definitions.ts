/** What saving a file gave: saved on the device, or handed to the platform to open instead. */
export type SaveOutcome = { kind: 'saved' } | { kind: 'opened' };

export interface SaveFileOptions {
  /** The address of the file: http(s), or a data: address. */
  url: string;
  /** The name to save it under, without a folder. */
  fileName: string;
}

/**
 * Saves a file that lives at an address onto the device, under a name of the caller's choice.
 * The web implementation fetches it and hands the bytes to the browser's download; where the file's
 * server does not let the page read it (no CORS), the file opens in a new window instead, from
 * where the merchant can keep it. The promise never rejects.
 */
export interface FileSaver {
  save(options: SaveFileOptions): Promise<SaveOutcome>;
}
