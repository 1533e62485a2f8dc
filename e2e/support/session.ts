import type { Page } from '@playwright/test';
import { sessionKeys } from '../../app/session/keys';

export { sessionKeys };

export type SessionSnapshot = Partial<Record<(typeof sessionKeys)[number], string>>;

/** A signed-in merchant, as a sign-in stores it. */
export const signedIn: SessionSnapshot = {
  mailZelora: 'awa@boutique.ml',
  idZelora: '41',
  nom_comZelora: 'Boutique Awa',
  soldeZelora: '25000',
  token: 'tok-4f9a21c7',
  id_session: 'sess-77',
  statut: 'connected',
};

/**
 * Seeds the app's store before the first page of the test runs its scripts, once: later pages of
 * the same test find what the app itself wrote.
 */
export async function seedSession(page: Page, entries: SessionSnapshot): Promise<void> {
  await page.addInitScript((seed) => {
    if (sessionStorage.getItem('__qp_seeded') === '1') return;
    localStorage.clear();
    for (const [key, value] of Object.entries(seed)) localStorage.setItem(key, value as string);
    sessionStorage.setItem('__qp_seeded', '1');
  }, entries);
}

/** The session store's ten keys as they stand now; an absent key is left out. */
export async function readSession(page: Page): Promise<SessionSnapshot> {
  return page.evaluate(
    (keys) => {
      const snapshot: Record<string, string> = {};
      for (const key of keys) {
        const value = localStorage.getItem(key);
        if (value !== null) snapshot[key] = value;
      }
      return snapshot;
    },
    sessionKeys as unknown as string[],
  );
}
