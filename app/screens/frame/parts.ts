/** The frame's parts that its behaviour works on, as the page's markup holds them (markup.ts). */
export interface FrameParts {
  header: HTMLElement;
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
}

/** Finds the frame that the build wrote into the page; a page without it fails here, at once. */
export function frameParts(): FrameParts {
  const find = <T extends Element>(selector: string): T => {
    const element = document.querySelector<T>(selector);
    if (!element) throw new Error(`the frame's ${selector} is missing from the page`);
    return element;
  };
  return {
    header: find('.qf-header'),
    toggle: find('.qf-toggle'),
    toggleTip: find('.qf-tooltip'),
    bell: find('.qf-bell'),
    dropdown: find('.qf-dropdown'),
    logo: find('.qf-logo'),
    logout: find('#deco'),
    notifications: [...document.querySelectorAll<HTMLAnchorElement>('.qf-notification')],
    sidebar: find('#sidebar'),
    list: find('#nav-accordion'),
    avatarLink: find('.qf-avatar-link'),
    shopName: find('#nom_com'),
    dashboard: find('.qf-dashboard'),
    profile: find('.qf-profile'),
    goTop: find('.qf-go-top'),
  };
}
