import { linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import webpush from 'web-push';
import { base64UrlOf } from './addresses';

// The service's own keys for Web Push (VAPID): settings, or made at the first start into the data
// folder when the settings give none, and read from there at every later start, so that the
// browsers' subscriptions, made for the public key, stay good.

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  /** Whom a push service may contact about this sender: a mailto: or https: address. */
  subject: string;
}

export const vapidKeysFile = 'vapid-keys.json';
export const defaultVapidSubject = 'mailto:alertes@quibel.example';

function checked(
  keys: { publicKey?: unknown; privateKey?: unknown },
  where: string,
): { publicKey: string; privateKey: string } {
  const { publicKey, privateKey } = keys;
  const publicBytes = typeof publicKey === 'string' ? base64UrlOf(publicKey, 65) : undefined;
  const privateBytes = typeof privateKey === 'string' ? base64UrlOf(privateKey, 32) : undefined;
  if (publicBytes?.[0] !== 4 || !privateBytes)
    throw new Error(`${where} must hold a P-256 key pair in base64url (web-push generate-vapid-keys)`);
  return { publicKey: publicKey as string, privateKey: privateKey as string };
}

/**
 * The keys from the settings when both are given; otherwise those kept in `folder`, made there now
 * when it holds none (readable by the service's user only). Undefined without either: no push.
 */
export function vapidKeys(options: {
  publicKey?: string | undefined;
  privateKey?: string | undefined;
  subject?: string | undefined;
  folder?: string | undefined;
}): VapidKeys | undefined {
  const subject = options.subject ?? defaultVapidSubject;
  if (!/^(mailto:|https:\/\/)\S+$/.test(subject))
    throw new Error('VAPID_SUBJECT must be a mailto: or https: address');
  if (options.publicKey !== undefined || options.privateKey !== undefined)
    return { ...checked(options, 'VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY'), subject };
  if (options.folder === undefined) return undefined;
  const file = join(options.folder, vapidKeysFile);
  const kept = readKept(file) ?? made(file);
  return { ...checked(kept, file), subject };
}

function readKept(file: string): object | undefined {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as object;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/**
 * A new pair, written whole under a name of this process's own, then linked into place: another
 * process starting at the same time never reads a file that is empty or half written, and the first
 * link wins, so that all of them end with the same pair.
 */
function made(file: string): object {
  // A first start on a fresh install has no data folder yet: the store would make it, later.
  mkdirSync(dirname(file), { recursive: true });
  const draft = `${file}.${process.pid}.tmp`;
  writeFileSync(draft, JSON.stringify(webpush.generateVAPIDKeys()), { mode: 0o600 });
  try {
    linkSync(draft, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    unlinkSync(draft);
  }
  return JSON.parse(readFileSync(file, 'utf8')) as object;
}
