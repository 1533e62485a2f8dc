// Markup is built from template literals where every value goes through `escape` (the tagged
// template `html` does it for each interpolation), so no text from a request or the database can
// become markup. A value that is already markup is wrapped in `Markup` to pass through.

export class Markup {
  /**
   * Nothing is escaped or checked here, and `render` later inserts `value` verbatim. Wrap only
   * fixed text or text that is already escaped, never a raw value from a request or the database.
   */
  constructor(readonly value: string) {}
  /**
   * Gives the bare markup when an instance lands in an ordinary string. That string is no longer a
   * `Markup`, so passing it back to `html` would escape its tags.
   */
  toString(): string {
    return this.value;
  }
}

/**
 * The keys must match the character class in `escapeHtml`: a character added only there would be
 * replaced by the text "undefined".
 */
const entities: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
  '`': '&#96;',
};

function escapeHtml(text: string): string {
  // A single pass, so the `&` of an inserted entity is not escaped again: `a<b & c` gives `a&lt;b
  // &amp; c`. Text that is already escaped does get doubled, `&amp;` becoming `&amp;amp;`. Quotes
  // are included because values also stand inside quoted attributes.
  return text.replace(/[&<>"'`]/g, (c) => entities[c]!);
}

/**
 * The empty values allow `condition && html...` in a template. Lists may hold only `Markup`, so
 * plain strings must go through `html` before they are joined.
 */
type Part = string | number | Markup | readonly Markup[] | undefined | null | false;

function render(part: Part): string {
  // Compared one by one rather than by truthiness, so that the number 0 still prints as "0".
  if (part === undefined || part === null || part === false) return '';
  if (part instanceof Markup) return part.value;
  // Items are joined with no separator and not escaped, since each one is already markup.
  if (Array.isArray(part)) return part.map((item: Markup) => item.value).join('');
  return escapeHtml(String(part));
}

export function html(strings: TemplateStringsArray, ...parts: Part[]): Markup {
  // A tagged template has one more literal piece than it has values, so `strings[i + 1]` exists
  // for every part: `<b>${'a&b'}</b>` builds `<b>`, then `a&amp;b</b>`.
  let out = strings[0]!;
  parts.forEach((part, i) => {
    out += render(part) + strings[i + 1]!;
  });
  return new Markup(out);
}

/**
 * Wrapped in `Markup` by `page`, because escaping would turn the quotes around "Segoe UI" into
 * entities, which browsers do not decode inside a style element.
 */
const style = `
:root { --brand: #0b3d62; --accent: #f5a623; --ok: #1e7e34; --bad: #b3261e; --grey: #5f6368;
  --line: #dadce0; color-scheme: light; }
* { box-sizing: border-box; }
body { margin: 0; font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; color: #202124;
  background: #f4f6f8; line-height: 1.45; }
header { background: var(--brand); color: #fff; padding: 12px 16px; font-weight: 700; font-size: 1.2rem; }
header span { color: var(--accent); }
main { max-width: 560px; margin: 0 auto; padding: 16px; }
.card { background: #fff; border: 1px solid var(--line); border-radius: 12px; padding: 16px; margin-bottom: 16px; }
h1 { font-size: 1.3rem; margin: 0 0 12px; color: var(--brand); }
dl { display: grid; grid-template-columns: fit-content(45%) minmax(0, 1fr); gap: 8px 12px; margin: 0 0 12px; }
dt { color: var(--grey); }
dd { margin: 0; font-variant-numeric: tabular-nums; overflow-wrap: anywhere; }
.total { font-weight: 700; }
label { display: block; margin: 10px 0 4px; }
input, select { font: inherit; width: 100%; min-height: 44px; padding: 8px 10px; border: 1px solid var(--grey);
  border-radius: 8px; }
fieldset { border: 1px solid var(--line); border-radius: 8px; margin: 12px 0; }
fieldset label { display: flex; align-items: center; gap: 8px; margin: 6px 0; min-height: 44px; }
fieldset input { width: auto; min-height: auto; }
a.button { display: block; text-align: center; text-decoration: none; }
button, a.button { font: inherit; font-weight: 600; min-height: 44px; width: 100%; margin-top: 16px; padding: 10px 16px; border: 0;
  border-radius: 8px; background: var(--brand); color: #fff; cursor: pointer; }
:focus-visible { outline: 3px solid var(--accent); outline-offset: 2px; }
.ok { color: var(--ok); } .bad { color: var(--bad); }
.note { color: var(--grey); font-size: .9rem; }
h2 { font-size: 1.05rem; margin: 0 0 8px; }
.mails { list-style: none; margin: 0; padding: 0; }
.mails .note { margin: 0 0 6px; overflow-wrap: anywhere; }
pre { white-space: pre-wrap; overflow-wrap: anywhere; margin: 0; font: inherit; }
`;

/** A whole French page of the service. */
export function page(title: string, body: Markup): string {
  // `title` is escaped here, so callers pass it as plain text, while `body` goes in as it is. The
  // doctype follows the backtick directly so that nothing precedes it in the output.
  return html`<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${title}</title>
<style>${new Markup(style)}</style>
</head>
<body>
<header>Quibel<span>+</span></header>
<main>
${body}
</main>
</body>
</html>
`.value;
}
