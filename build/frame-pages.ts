import { basename } from 'node:path';
import type { Plugin } from 'vite';
import { framePage } from '../app/screens/frame/markup.ts';
import { frameVariants } from '../app/screens/frame/variants.ts';

const frameStyleLink = '<link rel="stylesheet" href="./screens/frame/frame.css" />';

/** The frame screen a page is, by its file name, if it is one. */
function frameScreenOf(file: string): keyof typeof frameVariants | undefined {
  const name = basename(file, '.html');
  return Object.hasOwn(frameVariants, name) ? (name as keyof typeof frameVariants) : undefined;
}

/**
 * Writes the dashboard frame into each of the six frame pages, from the variants table, before
 * Vite reads the page: the browser then lays the page out once, with its frame, and the screen's
 * script finds the frame there and only wires its behaviour. The frame's style sheet is linked from
 * the page's head, after the shared base and before the screen's own style. The dev server serves the
 * same pages.
 */
export function framePagesPlugin(): Plugin {
  return {
    name: 'quibel-frame-pages',
    transformIndexHtml: {
      order: 'pre',
      handler(html, context) {
        const screen = frameScreenOf(context.filename);
        if (!screen) return html;
        // The frame's style comes after the shared base (written at the head's top) and before the
        // screen's own module, whose style builds on it.
        const start = html.indexOf('<script type="module"');
        if (start < 0) throw new Error(`${context.filename} has no start-up module`);
        const withStyle = `${html.slice(0, start)}${frameStyleLink}\n    ${html.slice(start)}`;
        return framePage(withStyle, frameVariants[screen]);
      },
    },
  };
}
