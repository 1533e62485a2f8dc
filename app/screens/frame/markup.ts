import { icons } from './icons.ts';
import type { FrameVariant } from './variants';

// The frame's markup, written into each frame page when the app is built (build/frame-pages.ts):
// the page arrives with its frame, so that the browser lays it out once and the script only wires
// its behaviour (index.ts). Every text here is fixed; what varies per screen comes from the
// variants table, and the shop name is filled in by the script as the screen opens.

const escapes: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};
const text = (value: string) => value.replace(/[&<>"']/g, (c) => escapes[c]!);

function header(variant: FrameVariant): string {
  return `<header class="qf-header">
  <button type="button" class="qf-toggle" aria-label="Toggle Navigation" aria-controls="nav-accordion">${icons.bars}</button>
  <span class="qf-tooltip" role="tooltip" popover="manual">Toggle Navigation</span>
  <a class="qf-logo" href="index.html"><b><span class="qf-logo-text">${text(variant.logo.text)}</span><span class="qf-logo-accent">${text(variant.logo.accent)}</span></b></a>
  <div class="qf-notify">
    <button type="button" class="qf-bell" popovertarget="qf-notifications" aria-label="Notifications">${icons.bell}<span class="qf-count">0</span></button>
    <ul id="qf-notifications" class="qf-dropdown" popover>
      <li><p class="qf-dropdown-heading">Vos notification</p></li>
      <li><a class="qf-dropdown-item qf-notification" href="#"><span class="qf-flash">${icons.bolt}</span>
        <span>Vous avez recus un paiement de ........</span> <small><i>4 mins.</i></small></a></li>
      <li><a class="qf-dropdown-item qf-notification" href="#">-----------------------</a></li>
    </ul>
  </div>
  <a id="deco" class="qf-logout" href="index.html">Deconnexion</a>
</header>
`;
}

/** The "Business" group: its header opens a sub-list, closed when the screen opens. */
function businessGroup(entries: readonly string[]): string {
  if (entries.length === 0) return '';
  const items = entries.map((name) => `<li><a class="qf-entry qf-sub-entry" href="#">${text(name)}</a></li>`);
  return `<li class="qf-group">
      <button type="button" class="qf-entry qf-group-header" aria-expanded="false" aria-controls="qf-business">${icons.desktop}<span>Business</span>${icons.chevron}</button>
      <ul class="qf-sub" id="qf-business" hidden>${items.join('')}</ul>
    </li>
    `;
}

function sidebar(variant: FrameVariant): string {
  const current = variant.dashboard.current ? ' active" aria-current="true' : '';
  return `<aside class="qf-sidebar" id="sidebar">
<nav aria-label="Menu">
  <ul id="nav-accordion" class="qf-nav">
    <li class="qf-who">
      <a class="qf-avatar-link" href="#" aria-label="Avatar"><img class="qf-avatar" loading="lazy" src="img/icone1.png" width="80" height="80" alt="" /></a>
      <h2 id="nom_com" class="qf-shop" hidden></h2>
    </li>
    <li><a class="qf-entry qf-dashboard${current}" href="${variant.dashboard.opens}.html">${icons.dashboard}<span>Tableau de bord</span></a></li>
    ${businessGroup(variant.business)}<li><a class="qf-entry qf-profile" href="profile.html">${icons.cogs}<span>Profile et Parametre</span></a></li>
  </ul>
</nav>
</aside>
`;
}

const footer = `<footer class="qf-footer"><a class="qf-go-top" href="#" aria-label="Haut de page">${icons.arrowUp}</a></footer>`;

/** The two sample panels of the side column. */
const sidePanels = `<section class="qp-card qf-panel qf-recent" aria-label="Transaction rescente">
  <h2 class="qf-panel-title">Transaction rescente</h2>
  <div class="qf-recent-line">
    <span class="qf-clock">${icons.clock}</span>
    <p>cette semaine<br /><a href="#">500 FCFA</a> recus de +223 76 12 34 56</p>
  </div>
</section>
<section class="qp-card qf-panel qf-contacts" aria-label="CONTACT FREQUANTS">
  <h2 class="qf-panel-title">CONTACT FREQUANTS</h2>
  <div class="qf-contact">
    <span class="qf-contact-picture">${icons.person}</span>
    <p><a href="#">Client 1</a><br />adress mail : client1@exemple.ml</p>
  </div>
</section>
`;

/** The calendar panel: the popover over the month calendar, which the script builds after the load. */
const calendarPanel = `<section class="qp-card qf-panel qf-calendar" id="calendar" aria-label="Calendrier">
  <h2 class="qp-visually-hidden">Calendrier</h2>
  <div id="date-popover" class="qf-popover" hidden>
    <p class="qf-popover-title"></p>
    <div class="qf-popover-content"></div>
  </div>
  <div id="my-calendar"></div>
</section>
`;

const sideOpening = '<div id="frame-side">';
const sideColumn = '<div id="frame-side" class="qf-side" role="complementary" aria-label="Colonne laterale">';

/** Where the `<div>` opened just before `from` closes, counting the divs nested in it. */
export function closingDiv(html: string, from: number): number {
  const tags = /<(\/?)div\b[^>]*>/gi;
  tags.lastIndex = from;
  let depth = 1;
  for (let tag = tags.exec(html); tag; tag = tags.exec(html)) {
    depth += tag[1] ? -1 : 1;
    if (depth === 0) return tag.index;
  }
  throw new Error('the page never closes its <div id="frame-side">');
}

/**
 * A frame page with its frame: the header and side menu before the page's
 * `<main id="main-content">`, and one page box (which the side menu's width pushes aside) holding
 * the main content, the side column and the footer. The side column is the page's own
 * `<div id="frame-side">` (made when the page has none and the variant wants one), with the
 * variant's sample panels and calendar panel after what the page put there.
 */
export function framePage(html: string, variant: FrameVariant): string {
  const start = html.indexOf('<main id="main-content"');
  const end = html.lastIndexOf('</body>');
  if (start < 0 || end < start)
    throw new Error('a frame page holds its <main id="main-content"> in its body');
  let content = html.slice(start, end).trimEnd();
  const additions = (variant.sidePanels ? sidePanels : '') + (variant.calendar ? calendarPanel : '');
  const own = content.indexOf(sideOpening);
  if (own >= 0) {
    const inner = own + sideOpening.length;
    const close = closingDiv(content, inner);
    content = `${content.slice(0, own)}${sideColumn}${content.slice(inner, close)}${additions}${content.slice(close)}`;
  } else if (additions) {
    content += `\n${sideColumn}${additions}</div>`;
  }
  const box = own >= 0 || additions ? 'qf-page qf-has-side' : 'qf-page';
  return `${html.slice(0, start)}${header(variant)}${sidebar(variant)}<div class="${box}">
${content}
${footer}
</div>
${html.slice(end)}`;
}
