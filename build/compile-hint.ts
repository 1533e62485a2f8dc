import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';

/**
 * V8 compiles a function when it is first called, on the page's own thread, while the page waits.
 * Most of a page's start-up module runs as the page opens (what waits for the load event or a tap
 * mostly comes in modules of its own), so this comment at its top asks Chromium to compile all of it
 * as it streams in, on a thread of its own, before the page runs it: the few functions compiled for
 * nothing cost that thread, not the page's. It is a comment: other browsers read past it.
 */
export const compileHint = '//# allFunctionsCalledOnLoad\n';

/** A module's code with `compileHint` at its top, where it has to be to count. */
export function withCompileHint(code: string): string {
  return code.startsWith(compileHint) ? code : compileHint + code;
}

/**
 * Puts `compileHint` at the top of every page's start-up module (its entry chunk), in the files as
 * written: Vite puts its own lines at the top of a chunk up to the end of the bundle's making. The
 * compressed copies and the offline copy's list are made after, from these files.
 */
export function compileHintPlugin(): Plugin {
  return {
    name: 'quibel-compile-hint',
    apply: 'build',
    writeBundle(options, bundle) {
      const dir = options.dir ?? '';
      for (const file of Object.values(bundle)) {
        if (file.type !== 'chunk' || !file.isEntry) continue;
        const path = join(dir, file.fileName);
        const code = readFileSync(path, 'utf8');
        const hinted = withCompileHint(code);
        if (hinted === code) continue;
        writeFileSync(path, hinted);
        // A source map, where one is made, starts with one line that maps nothing.
        if (!bundle[`${file.fileName}.map`]) continue;
        const map = JSON.parse(readFileSync(`${path}.map`, 'utf8')) as { mappings: string };
        writeFileSync(`${path}.map`, JSON.stringify({ ...map, mappings: `;${map.mappings}` }));
      }
    },
  };
}
