import type { ScreenName } from '../../names';

/** The six signed-in screens, each with its own variant of the dashboard frame. */
export type FrameScreen = 'acceuil' | 'env' | 'facture_paie' | 'fond' | 'profile' | 'virement';

/** How the copies of the frame differ, one row a screen. */
export interface FrameVariant {
  /** The logo's text, its last part set in the accent colour. */
  logo: { text: string; accent: string };
  /** Whether the side menu's heading shows the stored shop name (otherwise it stays empty). */
  showsShopName: boolean;
  /** Where "Tableau de bord" leads, and whether it starts marked as the current entry. */
  dashboard: { opens: ScreenName; current: boolean };
  /** The sub-entries of the "Business" group; none means the group is not shown. */
  business: readonly string[];
  /** Whether the calendar panel is built into the side column. */
  calendar: boolean;
  /** Whether the side column holds the two sample panels above the calendar. */
  sidePanels: boolean;
  /** The sign-out the logout uses: the clearing one also forgets the token and the mail address. */
  signOut: 'clearing' | 'plain';
}

const quibel = { text: 'Quibel', accent: '+' };
const business = ['Bourse et placement', 'API'] as const;

export const frameVariants: Record<FrameScreen, FrameVariant> = {
  acceuil: {
    logo: quibel,
    showsShopName: true,
    dashboard: { opens: 'acceuil', current: true },
    business: ['API'],
    calendar: true,
    sidePanels: false,
    signOut: 'clearing',
  },
  env: {
    logo: quibel,
    showsShopName: false,
    dashboard: { opens: 'acceuil', current: false },
    business,
    calendar: true,
    sidePanels: true,
    signOut: 'plain',
  },
  facture_paie: {
    logo: quibel,
    showsShopName: true,
    dashboard: { opens: 'acceuil', current: false },
    business,
    calendar: false,
    sidePanels: false,
    signOut: 'plain',
  },
  fond: {
    logo: quibel,
    showsShopName: false,
    dashboard: { opens: 'acceuil', current: true },
    business,
    calendar: true,
    sidePanels: true,
    signOut: 'plain',
  },
  // A group that could never open would be a dead entry: the profile shows none.
  profile: {
    logo: quibel,
    showsShopName: false,
    dashboard: { opens: 'acceuil', current: false },
    business: [],
    calendar: false,
    sidePanels: false,
    signOut: 'plain',
  },
  virement: {
    // No "+" to colour in this name: it is set in one colour.
    logo: { text: 'zelora', accent: '' },
    showsShopName: false,
    dashboard: { opens: 'acceuil', current: false },
    business,
    calendar: true,
    sidePanels: false,
    signOut: 'plain',
  },
};
