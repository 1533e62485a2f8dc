import { icons } from './icons';
import type { FrameVariant } from './variants';

/** The frame's parts that its behaviour works on. */
export interface FrameParts {
  toggle: HTMLButtonElement;
  toggleTip: HTMLElement;
  bell: HTMLButtonElement;
  dropdown: HTMLElement;
  logo: HTMLAnchorElement;
  logout: HTMLAnchorElement;
  notifications: HTMLAnchorElement[];
  sidebar: HTMLElement;
  list: HTMLUListElement;
  avatarLink: HTMLAnchorElement;
  shopName: HTMLElement;
  dashboard: HTMLAnchorElement;
  profile: HTMLAnchorElement;
  goTop: HTMLAnchorElement;
  /** The side column, when the variant has one. */
  side: HTMLElement | null;
}

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  html = '',
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  el.className = className;
  // Only the fixed markup of this module goes through innerHTML; texts that vary are set as text.
  if (html) el.innerHTML = html;
  return el;
}

function header(variant: FrameVariant): HTMLElement {
  const bar = element(
    'header',
    'qf-header',
    `<button type="button" class="qf-toggle" aria-label="Toggle Navigation" aria-controls="nav-accordion"
       aria-expanded="true">${icons.bars}</button>
     <span class="qf-tooltip" role="tooltip" popover="manual">Toggle Navigation</span>
     <a class="qf-logo" href="index.html"><b><span class="qf-logo-text"></span><span class="qf-logo-accent"></span></b></a>
     <div class="qf-notify">
       <button type="button" class="qf-bell" popovertarget="qf-notifications"
         aria-label="Notifications">${icons.bell}<span class="qf-count">0</span></button>
       <ul id="qf-notifications" class="qf-dropdown" popover>
         <li><p class="qf-dropdown-heading">Vos notification</p></li>
         <li><a class="qf-dropdown-item qf-notification" href="#"><span class="qf-flash">${icons.bolt}</span>
           <span>Vous avez recus un paiement de ........</span> <small><i>4 mins.</i></small></a></li>
         <li><a class="qf-dropdown-item qf-notification" href="#">-----------------------</a></li>
       </ul>
     </div>
     <a id="deco" class="qf-logout" href="index.html">Deconnexion</a>`,
  );
  bar.querySelector('.qf-logo-text')!.textContent = variant.logo.text;
  bar.querySelector('.qf-logo-accent')!.textContent = variant.logo.accent;
  return bar;
}

function sidebar(variant: FrameVariant): HTMLElement {
  const aside = element(
    'aside',
    'qf-sidebar',
    `<nav aria-label="Menu">
       <ul id="nav-accordion" class="qf-nav">
         <li class="qf-who">
           <a class="qf-avatar-link" href="#" aria-label="Avatar"><img class="qf-avatar" loading="lazy" src="img/icone1.png"
             width="80" height="80" alt="" /></a>
           <h2 id="nom_com" class="qf-shop"></h2>
         </li>
         <li><a class="qf-entry qf-dashboard" href="acceuil.html">${icons.dashboard}<span>Tableau de bord</span></a></li>
         <li><a class="qf-entry qf-profile" href="profile.html">${icons.cogs}<span>Profile et Parametre</span></a></li>
       </ul>
     </nav>`,
  );
  aside.id = 'sidebar';
  aside.querySelector<HTMLAnchorElement>('.qf-dashboard')!.href = `${variant.dashboard.opens}.html`;
  if (variant.business.length > 0) {
    const group = element('li', 'qf-group');
    const toggle = element(
      'button',
      'qf-entry qf-group-header',
      `${icons.desktop}<span>Business</span>${icons.chevron}`,
    );
    toggle.type = 'button';
    toggle.setAttribute('aria-expanded', 'false');
    toggle.setAttribute('aria-controls', 'qf-business');
    const sub = element('ul', 'qf-sub');
    sub.id = 'qf-business';
    for (const name of variant.business) {
      const entry = element('a', 'qf-entry qf-sub-entry');
      entry.href = '#';
      entry.textContent = name;
      const li = document.createElement('li');
      li.append(entry);
      sub.append(li);
    }
    group.append(toggle, sub);
    aside.querySelector('.qf-profile')!.parentElement!.before(group);
  }
  return aside;
}

function footer(): HTMLElement {
  return element(
    'footer',
    'qf-footer',
    `<a class="qf-go-top" href="#" aria-label="Haut de page">${icons.arrowUp}</a>`,
  );
}

/** The two sample panels of the side column. */
export function sidePanels(): HTMLElement[] {
  const recent = element(
    'section',
    'qp-card qf-panel qf-recent',
    `<h2 class="qf-panel-title">Transaction rescente</h2>
     <div class="qf-recent-line">
       <span class="qf-clock">${icons.clock}</span>
       <p>cette semaine<br /><a href="#">500 FCFA</a> recus de +223 76 12 34 56</p>
     </div>`,
  );
  const contacts = element(
    'section',
    'qp-card qf-panel qf-contacts',
    `<h2 class="qf-panel-title">CONTACT FREQUANTS</h2>
     <div class="qf-contact">
       <span class="qf-contact-picture">${icons.person}</span>
       <p><a href="#">Client 1</a><br />adress mail : client1@exemple.ml</p>
     </div>`,
  );
  for (const panel of [recent, contacts])
    panel.setAttribute('aria-label', panel.querySelector('h2')!.textContent!);
  return [recent, contacts];
}

/** The calendar panel: the popover over the month calendar. */
export function calendarPanel(): HTMLElement {
  const panel = element(
    'section',
    'qp-card qf-panel qf-calendar',
    `<h2 class="qp-visually-hidden">Calendrier</h2>
     <div id="date-popover" class="qf-popover" hidden>
       <p class="qf-popover-title"></p>
       <div class="qf-popover-content"></div>
     </div>
     <div id="my-calendar"></div>`,
  );
  panel.id = 'calendar';
  panel.setAttribute('aria-label', 'Calendrier');
  return panel;
}

/**
 * Builds the frame around the page's `<main id="main-content">`: the header and side menu before
 * it, the side column (the page's `#frame-side`, made when the page has none) and the footer after
 * it, all in one page box that the side menu's width pushes aside.
 */
export function buildFrame(variant: FrameVariant): FrameParts {
  const main = document.getElementById('main-content') ?? document.body.appendChild(element('main', ''));
  main.id = 'main-content';
  const top = header(variant);
  const menu = sidebar(variant);
  const page = element('div', 'qf-page');
  main.before(top, menu, page);
  page.append(main);

  const wantsSide = variant.calendar || variant.sidePanels;
  let side = document.getElementById('frame-side');
  if (!side && wantsSide) side = element('div', '');
  if (side) {
    side.id = 'frame-side';
    side.classList.add('qf-side');
    side.setAttribute('role', 'complementary');
    side.setAttribute('aria-label', 'Colonne laterale');
    if (variant.sidePanels) side.append(...sidePanels());
    page.append(side);
    page.classList.add('qf-has-side');
  }
  const bottom = footer();
  page.append(bottom);

  const q = <T extends Element>(root: Element, selector: string) => root.querySelector<T>(selector)!;
  return {
    toggle: q(top, '.qf-toggle'),
    toggleTip: q(top, '.qf-tooltip'),
    bell: q(top, '.qf-bell'),
    dropdown: q(top, '.qf-dropdown'),
    logo: q(top, '.qf-logo'),
    logout: q(top, '#deco'),
    notifications: [...top.querySelectorAll<HTMLAnchorElement>('.qf-notification')],
    sidebar: menu,
    list: q(menu, '#nav-accordion'),
    avatarLink: q(menu, '.qf-avatar-link'),
    shopName: q(menu, '#nom_com'),
    dashboard: q(menu, '.qf-dashboard'),
    profile: q(menu, '.qf-profile'),
    goTop: q(bottom, '.qf-go-top'),
    side,
  };
}
