import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** The files worth compressing; pictures and animations are compressed already. */
const compressible = /\.(?:html|js|mjs|css|svg|json|webmanifest|wasm|txt|xml|ico)$/;

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((e) => (e.isDirectory() ? filesUnder(join(dir, e.name)) : [join(dir, e.name)])),
  );
  return nested.flat();
}

/** The compressed copy of a file, by its name: `page.html.br` is `page.html`'s. */
const copySuffix = /\.(?:br|gz)$/;

/**
 * Removes the compressed copies under `dir` (a copy of the built app), each only where the file it
 * was made from is beside it. They are for a web service to send; inside an APK, which is a zip
 * already and whose web view reads the plain files, they would only double the app's size.
 */
export async function removeCompressedCopies(dir: string): Promise<string[]> {
  const files = await filesUnder(dir);
  const present = new Set(files);
  const copies = files.filter((f) => copySuffix.test(f) && present.has(f.replace(copySuffix, '')));
  await Promise.all(copies.map((f) => rm(f)));
  return copies;
}

/** Writes `file.br` and `file.gz` beside the file, each only where it is smaller than the file. */
export async function compressFile(file: string): Promise<void> {
  const content = await readFile(file);
  const [br, gzipped] = await Promise.all([
    brotli(content, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
      },
    }),
    gz(content, { level: 9 }),
  ]);
  await Promise.all([
    br.length < content.length ? writeFile(`${file}.br`, br) : undefined,
    gzipped.length < content.length ? writeFile(`${file}.gz`, gzipped) : undefined,
  ]);
}

/**
 * Compresses the built app once, at build time, at the strongest settings, so that a service can
 * send each file already compressed (brotli, or gzip where brotli is not accepted) and spend no
 * time on it per request. Runs after every other plugin has written its files.
 */
export function compressedCopiesPlugin(): Plugin {
  let outDir = '';
  return {
    name: 'quibel-compressed-copies',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const files = (await filesUnder(outDir)).filter((f) => compressible.test(f));
        await Promise.all(files.map(compressFile));
      },
    },
  };
}
