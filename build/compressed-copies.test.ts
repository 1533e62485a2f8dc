/*
 * Fills a temporary folder, compresses two of its files for real, then checks both what
 * removeCompressedCopies returns and what it leaves on disk. The order matters: the copies have to
 * be written before the removal, and the folder is listed again after it.
 */
import { mkdir, mkdtemp, readdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { expect, test } from 'vitest';
import { compressFile, removeCompressedCopies } from './compressed-copies';

async function listed(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((e) => e.isFile())
    .map((e) => relative(dir, join(e.parentPath, e.name)))
    .sort();
}

test('the copies made for the web go, and a file that only looks like one stays', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'quibel-copies-'));
  await mkdir(join(dir, 'assets'));
  // Repeated because compressFile writes a copy only where it is smaller than the file; 700 bytes
  // of one phrase shrink well.
  await writeFile(join(dir, 'index.html'), '<p>Quibel+</p>'.repeat(50));
  await writeFile(join(dir, 'assets/app.js'), 'console.log("quibel");'.repeat(50));
  // Shipped as it is, with nothing beside it that it was made from.
  await writeFile(join(dir, 'assets/tables.gz'), 'not a copy');
  await compressFile(join(dir, 'index.html'));
  await compressFile(join(dir, 'assets/app.js'));
  expect(await listed(dir)).toContain('index.html.br');

  const removed = await removeCompressedCopies(dir);

  expect(removed.map((f) => relative(dir, f)).sort()).toEqual([
    'assets/app.js.br',
    'assets/app.js.gz',
    'index.html.br',
    'index.html.gz',
  ]);
  // The .gz in assets stays because no file named assets/tables lies beside it.
  expect(await listed(dir)).toEqual(['assets/app.js', 'assets/tables.gz', 'index.html']);
});
