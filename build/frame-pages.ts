import { basename } from 'node:path';
import type { Plugin } from 'vite';
import { framePage } from '../app/screens/frame/markup.ts';
import { frameVariants } from '../app/screens/frame/variants.ts';

/** The frame screen a page is, by its file name, if it is one. */
function frameScreenOf(file: string): keyof typeof frameVariants | undefined {
  const name = basename(file, '.html');
  return Object.hasOwn(frameVariants, name) ? (name as keyof typeof frameVariants) : undefined;
}

/**
 * Writes the dashboard frame into each of the six frame pages, from the variants table, before
 * Vite reads the page: the browser then lays the page out once, with its frame, and the screen's
 * script finds the frame there and only wires its behaviour. The dev server serves the same pages.
 */
export function framePagesPlugin(): Plugin {
  return {
    name: 'quibel-frame-pages',
    transformIndexHtml: {
      order: 'pre',
      handler(html, context) {
        const screen = frameScreenOf(context.filename);
        return screen ? framePage(html, frameVariants[screen]) : html;
      },
    },
  };
}
