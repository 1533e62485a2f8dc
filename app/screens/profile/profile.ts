import './profile.css';
import { withXof } from '../../amounts';
import { screenHost } from '../../platform/screen-host';
import { sessionStore } from '../../session';
import { settings } from '../../settings';
import { byId } from '../common/by-id';
import { fieldsPlacedLater } from '../common/later-fields';
import { onFrameScreenReady, startFrame } from '../frame';
import { armLockSection } from './lock-section';
import { maskedToken, newMailHref } from './profile-values';

/** The three tabs: selecting one shows its pane and hides the others (arrow keys move between them). */
function armTabs(onShow: (pane: HTMLElement) => void): void {
  const tabs = [...document.querySelectorAll<HTMLButtonElement>('.pf-tabs [role="tab"]')];
  const select = (chosen: HTMLButtonElement) => {
    for (const tab of tabs) {
      const selected = tab === chosen;
      tab.setAttribute('aria-selected', String(selected));
      tab.tabIndex = selected ? 0 : -1;
      const pane = byId(tab.getAttribute('aria-controls')!);
      if (selected) onShow(pane);
      pane.hidden = !selected;
    }
  };
  for (const [i, tab] of tabs.entries()) {
    tab.addEventListener('click', () => select(tab));
    tab.addEventListener('keydown', (event) => {
      const step = { ArrowRight: 1, ArrowLeft: -1 }[event.key];
      if (step === undefined) return;
      event.preventDefault();
      const next = tabs[(i + step + tabs.length) % tabs.length]!;
      select(next);
      next.focus();
    });
  }
}

/** The fixed account information: the company responsible for the app and the support address. */
function fillSettings(): void {
  const company = settings.appCompany;
  byId('pf-company').textContent = company.name;
  byId('pf-app-name').textContent = company.name;
  byId('pf-app-address').textContent = company.address;
  byId('pf-app-phone').textContent = company.phone;
  for (const el of document.querySelectorAll('.pf-company-mail')) el.textContent = company.mail;
  // A link opens the phone's mail application on its own, in the browser and in the app's WebView.
  byId<HTMLAnchorElement>('pf-assistance').href = newMailHref(settings.supportMail);
}

function start(): void {
  const frameDone = startFrame('profile');
  const session = sessionStore();
  // Shown as stored: nothing is converted or reprinted (a stored 2500.50 stays 2500.50).
  byId('name_b').textContent = session.readShown('nom_comZelora');
  byId('solde').textContent = withXof(session.readJoined('soldeZelora'));
  byId('tel').textContent = maskedToken(session.readShown('token'));
  byId('email_m').textContent = session.readShown('mailZelora');
  fillSettings();
  armLockSection();
  // The edit pane's forms come once the page has loaded, or when their tab is chosen first.
  const placeForms = fieldsPlacedLater('pf-edit-forms', () => {
    // Nothing typed is kept: saving opens the screen afresh, as the side menu does.
    byId('pf-save').addEventListener('click', () => screenHost().open('profile'));
  });
  armTabs((pane) => {
    if (pane.id === 'pf-edit') placeForms();
  });
  frameDone();
}

onFrameScreenReady(start);
