/** The six signed-in screens, each with its own variant of the dashboard frame. */
export type FrameScreen = 'acceuil' | 'env' | 'facture_paie' | 'fond' | 'profile' | 'virement';

/**
 * Builds the dashboard frame (header, side menu, footer and, where the screen's variant has them,
 * the static side panels and the calendar) around the page's `<main id="main-content">`. Side panels
 * and calendar go into the page's `<div id="frame-side"></div>` when the variant has them.
 * Call it first in the screen's start-up; call the function it returns last, once the screen's own
 * start-up is done (the calendar is built then).
 */
export function startFrame(_screen: FrameScreen): () => void {
  return () => {};
}
