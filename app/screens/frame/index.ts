// Its style, frame.css, is linked by the frame pages' head (build/frame-pages.ts).
import type { ScreenName } from '../../names';
import { afterLoad } from '../../platform/page-load';
import { screenHost } from '../../platform/screen-host';
import { endServiceSession } from '../../service';
import { sessionStore } from '../../session';
import { trackHeaderHeight } from './header-height';
import { armAccordion, SideMenu } from './menu';
import { frameParts } from './parts';
import { armDropdown, armTooltip } from './popovers';
import { animateScroll } from './scroll';
import { type FrameScreen, frameVariants } from './variants';

export { onFrameScreenReady } from './signed-out';

/** What a screen asks of its frame. */
export interface FrameOptions {
  /** Called for each payment the merchant receives while the screen is open. */
  onCredit?: () => void;
}

/** The longest a sign-out waits for the alerts to stop on the phone before it leaves anyway. */
const stopWaitMs = 1500;

/** Stops the alerts on this phone; settles within stopWaitMs whatever happens. */
export function stopAlerts(): Promise<void> {
  const stopped = import('./alerts/stop').then(
    (m) => m.stopAlerts(),
    () => {},
  );
  const late = new Promise<void>((resolve) => setTimeout(resolve, stopWaitMs));
  return Promise.race([stopped.catch(() => {}), late]);
}

/**
 * Starts the dashboard frame that the build wrote around the page's content (header, side menu,
 * footer and, where the screen's variant has them, the static side panels and the calendar panel):
 * fills the shop name and wires the frame's controls. Call it first in the screen's start-up; call
 * the function it returns last, once the screen's own start-up is done (the calendar is built then).
 */
export function startFrame(screen: FrameScreen, options: FrameOptions = {}): () => void {
  const variant = frameVariants[screen];
  const parts = frameParts();
  const session = sessionStore();
  const host = screenHost();
  const go = (name: ScreenName) => host.open(name);
  const nowhere = (link: HTMLAnchorElement) => link.addEventListener('click', (e) => e.preventDefault());

  // Read once, as the screen opens: a later change shows at the next opening.
  // The heading comes empty and hidden; a missing name leaves it so.
  if (variant.showsShopName) {
    const name = session.readShown('nom_comZelora');
    parts.shopName.textContent = name;
    parts.shopName.hidden = name === '';
  }

  trackHeaderHeight(parts.header);
  new SideMenu(parts.list, parts.toggle);
  armTooltip(parts.toggle, parts.toggleTip);
  armDropdown(parts.bell, parts.dropdown);
  armAccordion(parts.sidebar, (entry) => {
    if (entry === parts.dashboard) go(variant.dashboard.opens);
    else if (entry === parts.profile) go('profile');
    // the group's sub-entries lead nowhere
  });
  nowhere(parts.avatarLink);

  parts.logo.addEventListener('click', (event) => {
    event.preventDefault();
    go('index');
  });
  for (const entry of parts.notifications)
    entry.addEventListener('click', (event) => {
      event.preventDefault();
      host.reopen();
    });
  parts.logout.addEventListener('click', (event) => {
    event.preventDefault();
    // Read before the clearing sign-out forgets the token.
    endServiceSession({ id: session.readJoined('idZelora'), token: session.readJoined('token') });
    if (variant.signOut === 'clearing') session.clearingSignOut();
    else session.plainSignOut();
    void stopAlerts().then(() => go('index'));
  });
  parts.goTop.addEventListener('click', (event) => {
    event.preventDefault();
    animateScroll(0, 500);
  });

  // The payment alerts are no part of the start: their code comes once the page has loaded. A
  // download that fails leaves the bell as the page brought it.
  afterLoad(() => {
    // Only a signed-in merchant has payments to hear of; a visit without a session would only be
    // refused, with the refusal in the browser's console.
    if (session.read('statut') !== 'connected') return;
    import('./alerts').then(
      (m) => m.startAlerts(parts, options),
      () => {},
    );
  });

  return () => {
    const panel = variant.calendar ? document.getElementById('calendar') : null;
    if (!panel) return;
    // The calendar is built after the screen's own start-up and lies below the fold on a phone: its
    // code comes once the page has loaded. A download that fails leaves the panel empty, as an
    // events source that fails leaves the calendar without events.
    afterLoad(() => {
      import('./calendar-panel').then(
        (m) => m.buildCalendar(panel),
        () => {},
      );
    });
  };
}
