import { basename } from 'node:path';
import type { Plugin, Rollup } from 'vite';

const sheetLink = /\n\s*<link rel="stylesheet"(?: crossorigin)? href="\.\/(assets\/[^"]+\.css)">/g;

/** The style sheets a built page links, in their order, and the page with them all taken out. */
export function pageSheets(html: string): { files: string[]; without: string } {
  const files = [...html.matchAll(sheetLink)].map((m) => m[1]!);
  return { files, without: html.replace(sheetLink, '') };
}

/** The page with one link, where its first style sheet link was. */
export function withOneSheet(html: string, file: string): string {
  const first = html.search(sheetLink);
  const { without } = pageSheets(html);
  const link = `\n    <link rel="stylesheet" crossorigin href="./${file}">`;
  return without.slice(0, first) + link + without.slice(first);
}

const textOf = (asset: Rollup.OutputAsset) =>
  typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source);

/**
 * Gives every built page one style sheet: the sheets it would link (the shared base, the frame's,
 * the screen's own), joined in their order, so that the cascade is the same. Every file on a
 * page's start costs the phone a task of its own to take in, and the page's script waits for the
 * style; one file per page is the shortest chain. A sheet that is joined into the pages and then
 * linked by nothing is dropped. A sheet that a script still loads on its own (what a screen loads
 * later) must not be one of them: it would come twice, its rules again after the page's own.
 */
export function pageStyleSheetPlugin(): Plugin {
  return {
    name: 'quibel-page-style-sheet',
    apply: 'build',
    enforce: 'post',
    // After the bundler has written the files that each script loads later into its code.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const joined = new Set<string>();
        for (const output of Object.values(bundle)) {
          if (output.type !== 'asset' || !output.fileName.endsWith('.html')) continue;
          const html = textOf(output);
          const { files } = pageSheets(html);
          if (files.length < 2) continue;
          const source = files
            .map((file) => {
              const sheet = bundle[file];
              if (sheet?.type !== 'asset')
                throw new Error(`${output.fileName} links ${file}, which the build has not`);
              return textOf(sheet).trimEnd();
            })
            .join('\n');
          const reference = this.emitFile({
            type: 'asset',
            name: 'page.css',
            source,
          });
          output.source = withOneSheet(html, this.getFileName(reference));
          for (const file of files) joined.add(file);
        }
        for (const file of joined) {
          const name = basename(file);
          const loader = Object.values(bundle).find((o) => o.type === 'chunk' && o.code.includes(name));
          if (loader)
            throw new Error(
              `${file} is joined into the pages' style sheets, yet ${loader.fileName} loads it`,
            );
          const linked = Object.values(bundle).some(
            (o) => o.type === 'asset' && o.fileName.endsWith('.html') && textOf(o).includes(name),
          );
          if (!linked) delete bundle[file];
        }
      },
    },
  };
}
