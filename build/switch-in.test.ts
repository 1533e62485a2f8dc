/*
 * Runs the switch on real temporary folders, with `dist` as a plain folder, as a symbolic link,
 * and absent. Each test writes a tiny build into the staging folder, switches it in and reads the
 * result back through `dist`. The temporary roots go into a shared list, emptied after each test.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { stagingFolder, switchIn } from './switch-in';

// The rebuild's switch: the new pages replace the old ones whole, the old ones stay whole until
// then, and nothing of the old build is left behind.

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so none is removed twice.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * `text` is both the page's content and the script's name, so a leftover of the old build shows up
 * as `assets/old.js`.
 */
function built(folder: string, text: string) {
  mkdirSync(join(folder, 'assets'), { recursive: true });
  writeFileSync(join(folder, 'index.html'), text);
  writeFileSync(join(folder, 'assets', `${text}.js`), text);
}

describe('switching a new build in', () => {
  const shapes = [
    { name: 'a plain folder', link: false },
    { name: 'a folder named by a symbolic link', link: true },
  ];
  for (const shape of shapes) {
    test(`${shape.name}: the old pages served until the switch, then only the new ones`, () => {
      const root = mkdtempSync(join(tmpdir(), 'quibel-switch-'));
      folders.push(root);
      const dist = join(root, 'dist');
      if (shape.link) {
        built(join(root, 'dist.1'), 'old');
        // The target is relative, so `switchIn` must resolve it against the link's own folder to
        // find the old build.
        symlinkSync('dist.1', dist);
      } else built(dist, 'old');
      const staging = stagingFolder(dist);
      built(staging, 'new');
      // While the new build is being written, the old one is whole where it was.
      expect(readFileSync(join(dist, 'index.html'), 'utf8')).toBe('old');
      // A fixed stamp makes the new folder's name predictable: `dist` with stamp 2 becomes
      // `dist.2`.
      switchIn(staging, dist, 2);
      expect(readFileSync(join(dist, 'index.html'), 'utf8')).toBe('new');
      expect(existsSync(join(dist, 'assets', 'new.js'))).toBe(true);
      expect(existsSync(join(dist, 'assets', 'old.js'))).toBe(false);
      expect(existsSync(staging)).toBe(false);
      if (shape.link) {
        expect(readlinkSync(dist)).toBe('dist.2');
        expect(existsSync(join(root, 'dist.1'))).toBe(false);
      } else expect(existsSync(`${dist}.old`)).toBe(false);
    });
  }

  test('a first build, with no dist yet, is switched in as well', () => {
    const root = mkdtempSync(join(tmpdir(), 'quibel-switch-'));
    folders.push(root);
    const dist = join(root, 'dist');
    built(stagingFolder(dist), 'new');
    // With no `dist`, the plain-folder path skips setting the old one aside and only renames
    // staging.
    switchIn(stagingFolder(dist), dist);
    expect(readFileSync(join(dist, 'index.html'), 'utf8')).toBe('new');
  });
});
