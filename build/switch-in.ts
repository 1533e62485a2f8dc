import { existsSync, lstatSync, readlinkSync, renameSync, rmSync, symlinkSync } from 'node:fs';
import { basename, dirname, resolve } from 'node:path';

// A rebuild never empties the folder a running service serves: the pages are built in a folder
// beside it (`dist.next`), then switched in. When `dist` is a symbolic link (an operator's choice,
// made once: `mv dist dist.1 && ln -s dist.1 dist`), the switch is one rename of a new link over
// it, which no request can see half done. A plain folder is switched by two renames in a row: only
// a request in the moment between them, not during the build's minute, can miss a file. A build
// that fails switches nothing.

/** The setting that tells the build where to write (vite.config.ts reads it). */
export const buildOutSetting = 'QUIBEL_BUILD_OUT_DIR';

/** Where the build writes, beside `target`. */
export function stagingFolder(target: string): string {
  return `${resolve(target)}.next`;
}

export function switchIn(staging: string, target: string, stamp = Date.now()): void {
  const folder = resolve(target);
  if (existsSync(folder) && lstatSync(folder).isSymbolicLink()) {
    const previous = resolve(dirname(folder), readlinkSync(folder));
    const built = `${folder}.${stamp}`;
    renameSync(staging, built);
    const link = `${folder}.link`;
    rmSync(link, { force: true });
    symlinkSync(basename(built), link);
    renameSync(link, folder);
    if (previous !== built) rmSync(previous, { recursive: true, force: true });
    return;
  }
  const old = `${folder}.old`;
  rmSync(old, { recursive: true, force: true });
  if (existsSync(folder)) renameSync(folder, old);
  renameSync(staging, folder);
  rmSync(old, { recursive: true, force: true });
}
