import type { MerchantId } from './store';

// Where the service sends a merchant's pushes: a browser's Web Push subscription (its endpoint and
// keys) or a phone's registration token for the platform's push. The statements both dialects
// share (`?` for each parameter).

export type PushTarget =
  { kind: 'web'; endpoint: string; p256dh: string; auth: string } | { kind: 'device'; token: string };

export interface PushTargetRow {
  kind: string;
  address: string;
  p256dh: string;
  auth: string;
}

/** A target as kept: its address is the endpoint or the token. */
export function toPushTarget(row: PushTargetRow): PushTarget {
  return row.kind === 'web'
    ? { kind: 'web', endpoint: row.address, p256dh: row.p256dh, auth: row.auth }
    : { kind: 'device', token: row.address };
}

export function pushTargetAddress(target: PushTarget): string {
  return target.kind === 'web' ? target.endpoint : target.token;
}

/** The parameters of `keepPushTargetSql`, in order. */
export function keptPushTarget(merchantId: MerchantId, target: PushTarget, at: string): unknown[] {
  const keys = target.kind === 'web' ? [target.p256dh, target.auth] : ['', ''];
  return [merchantId, target.kind, pushTargetAddress(target), ...keys, at];
}

/** A target is kept once: sent again, by whichever merchant now signs in on that phone, it is that merchant's. */
export const keepPushTargetSql = `INSERT INTO push_targets (merchant_id, kind, address, p256dh, auth, created_at)
  VALUES (?, ?, ?, ?, ?, ?)
  ON CONFLICT (address) DO UPDATE SET merchant_id = excluded.merchant_id, kind = excluded.kind,
    p256dh = excluded.p256dh, auth = excluded.auth, created_at = excluded.created_at`;

/** Beyond the newest few of a merchant's targets, the older ones are forgotten (merchant, merchant, how many). */
export const trimPushTargetsSql = `DELETE FROM push_targets WHERE merchant_id = ? AND id NOT IN
  (SELECT id FROM push_targets WHERE merchant_id = ? ORDER BY created_at DESC, id DESC LIMIT ?)`;

export const forgetPushTargetSql = 'DELETE FROM push_targets WHERE address = ?';

export const pushTargetsOfAccountSql = `SELECT p.kind, p.address, p.p256dh, p.auth
  FROM push_targets p JOIN merchants m ON m.id = p.merchant_id WHERE m.account_id = ? ORDER BY p.id`;
