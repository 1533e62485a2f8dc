/*
 * Checks what the session store leaves in its key–value store, using the in-memory one so that its
 * entries can be compared directly. The path followed is that of a merchant: an account record is
 * stored in printed form, the forward test reads it back, and the two sign-outs undo different
 * parts of it.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { MemoryKeyValueStore } from '../platform/store/memory';
import { SessionStore, storedForm } from './store';

let kv: MemoryKeyValueStore;
let session: SessionStore;

// A new store for each test keeps the keys written by one from deciding the forward test of
// another.
beforeEach(() => {
  kv = new MemoryKeyValueStore();
  session = new SessionStore(kv);
});

/**
 * Elements 0 and 3 are the outcome and the state, which are not stored. The numbers and the final
 * null are there to show the conversion to text.
 */
const record = ['success', 'awa@boutique.ml', 41, 'active', 'Boutique Awa', 5000, 'tok-9', null];

describe('store the account record', () => {
  test('writes the six account keys in their printed form and marks the session connected', () => {
    session.storeAccountRecord(record);
    expect(Object.fromEntries(kv.entries)).toEqual({
      mailZelora: 'awa@boutique.ml',
      idZelora: '41',
      nom_comZelora: 'Boutique Awa',
      soldeZelora: '5000',
      token: 'tok-9',
      id_session: 'null',
      statut: 'connected',
    });
  });

  test('writes in order, leaves the temporary keys and overwrites an earlier merchant', () => {
    const order: string[] = [];
    const spy = new MemoryKeyValueStore();
    // The original method is bound before it is replaced; calling spy.set from inside the
    // replacement would recurse without end.
    const set = spy.set.bind(spy);
    spy.set = (key, value) => {
      order.push(key);
      set(key, value);
    };
    spy.set('mtn_tmp', '1020');
    spy.set('mailZelora', 'old@shop.ml');
    // Emptying the log drops the two preparatory writes, so only those of storeAccountRecord are
    // compared.
    order.length = 0;
    new SessionStore(spy).storeAccountRecord(record);
    // The connected mark comes last, so a write that throws earlier does not leave this record
    // marked as connected.
    expect(order).toEqual([
      'mailZelora',
      'idZelora',
      'nom_comZelora',
      'soldeZelora',
      'token',
      'id_session',
      'statut',
    ]);
    expect(spy.get('mtn_tmp')).toBe('1020');
    expect(spy.get('mailZelora')).toBe('awa@boutique.ml');
  });

  // Missing elements read as undefined and are written as the text "null". A later read therefore
  // returns that text, not the null of an absent key.
  test('a short record stores "null" for the missing elements', () => {
    session.storeAccountRecord(['success', 'a@b.ml']);
    expect(session.read('token')).toBe('null');
  });
});

describe('stored form', () => {
  // Texts are never trimmed or reformatted; only numbers go through the number printing.
  const cases: [string, unknown, string][] = [
    ['text unchanged, blanks kept', ' 2500.50 ', ' 2500.50 '],
    ['number printed', 1020, '1020'],
    ['fraction printed', 1018.98, '1018.98'],
    ['null', null, 'null'],
    ['absent', undefined, 'null'],
    ['text with a line break', '12\n', '12\n'],
  ];
  for (const [name, value, expected] of cases) test(name, () => expect(storedForm(value)).toBe(expected));
});

describe('sign-outs and the forward test', () => {
  // Both conditions are needed: a mail that is present and a statut that equals "connected"
  // exactly, case included.
  test.each([
    ['fresh installation', {}, false],
    ['signed in', { mailZelora: 'a@b.ml', statut: 'connected' }, true],
    ['connected without mail', { statut: 'connected' }, false],
    ['disconnected with mail', { mailZelora: 'a@b.ml', statut: 'disconnect' }, false],
    ['statut with another case', { mailZelora: 'a@b.ml', statut: 'Connected' }, false],
  ])('%s', (_name, entries, expected) => {
    // Written straight to the key–value store, so that states which storeAccountRecord would not
    // produce can be set up.
    for (const [k, v] of Object.entries(entries)) kv.set(k, v);
    expect(session.forwardTest()).toBe(expected);
  });

  test('plain sign-out keeps every key', () => {
    session.storeAccountRecord(record);
    session.plainSignOut();
    expect(session.read('statut')).toBe('disconnect');
    expect(session.read('mailZelora')).toBe('awa@boutique.ml');
    expect(session.read('token')).toBe('tok-9');
    expect(session.forwardTest()).toBe(false);
  });

  // The whole content is compared, so a key removed by mistake fails as surely as one left behind.
  // The id_session key and the temporary key stay.
  test('clearing sign-out forgets token and mail, keeps the rest', () => {
    session.storeAccountRecord(record);
    kv.set('idZelora_tmp', '77');
    session.clearingSignOut();
    expect(Object.fromEntries(kv.entries)).toEqual({
      idZelora: '41',
      nom_comZelora: 'Boutique Awa',
      soldeZelora: '5000',
      id_session: 'null',
      statut: 'disconnect',
      idZelora_tmp: '77',
    });
  });
});

test('absent keys read as nothing when shown and as "null" when joined', () => {
  expect(session.read('soldeZelora')).toBeNull();
  expect(session.readShown('soldeZelora')).toBe('');
  expect(session.readJoined('idZelora_tmp')).toBe('null');
  session.remove('token'); // removing an absent key does nothing
  // Still empty after three reads and a removal: the fallbacks are only returned, not stored.
  expect(kv.entries.size).toBe(0);
});
