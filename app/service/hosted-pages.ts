import { settings } from '../settings';
import { encodeQuery } from './encode';

type Origin = 'service' | 'signin';

interface HostedPage {
  origin: Origin;
  path: string;
  keys: readonly string[];
}

/** The pages of the service (and of the companion sign-in service) that a screen hands off to. */
export const hostedPages = {
  'fond.php': { origin: 'service', path: '/zelora/fond.php', keys: ['idU', 'fnd'] },
  'env.php': {
    origin: 'service',
    path: '/zelora/env.php',
    keys: ['idU', 'fnd', 'mailDest', 'mtf', 'nom_complet'],
  },
  // Card payments live at the root of the service origin, not under the service folder.
  'envI.php': {
    origin: 'service',
    path: '/App_kovel/envI.php',
    keys: ['idU', 'fnd', 'mailDest', 'mtf', 'nom_complet'],
  },
  'paiementQr_other.php:qr': {
    origin: 'service',
    path: '/zelora/paiementQr_other.php',
    keys: ['id_marchand', 'montant', 'id_client'],
  },
  'paiementQr_other.php:invoice': {
    origin: 'service',
    path: '/zelora/paiementQr_other.php',
    keys: ['id_marchand', 'montant'],
  },
  'companion-signin': { origin: 'signin', path: '/login_orvanta/index.html', keys: [] },
} as const satisfies Record<string, HostedPage>;

export type HostedPageName = keyof typeof hostedPages;

export type HostedPageQuery<N extends HostedPageName> = Record<
  (typeof hostedPages)[N]['keys'][number],
  string
>;

/** The page's address: origin, path, then its query keys in table order, every value percent-encoded. */
export function hostedPageUrl<N extends HostedPageName>(name: N, query: HostedPageQuery<N>): string {
  const page: HostedPage = hostedPages[name];
  const origin = page.origin === 'service' ? settings.serviceOrigin : settings.signinOrigin;
  const values = query as Record<string, string>;
  const pairs = page.keys.map((key) => [key, values[key]!] as const);
  return pairs.length === 0 ? `${origin}${page.path}` : `${origin}${page.path}?${encodeQuery(pairs)}`;
}
