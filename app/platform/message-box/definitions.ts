/**
 * A modal box with one text and one button "OK". The promise settles once the merchant has dismissed
 * the box; boxes asked for while one is shown wait their turn and show one after another.
 * The text is shown as text, never as markup.
 */
export interface MessageBox {
  show(text: string): Promise<void>;
}
