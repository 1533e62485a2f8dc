/*
 * Runs small HTTP servers on loopback ports that play the receiving end of a push and keep what
 * they get in memory. For Web Push, `subscribe` files a key pair under a random path, and a later
 * request to that path is decrypted with it. For Firebase, a token must first be obtained at
 * `/token`, then carried as bearer on the send. A message is recorded before its answer goes out,
 * so a test that awaited the send finds it in `received`.
 */
import {
  createDecipheriv,
  createECDH,
  createHmac,
  createPublicKey,
  type ECDH,
  randomBytes,
  verify,
} from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';

// Local stand-ins of the push services, for the tests of the service's pushes: a Web Push service
// that holds its subscriptions' keys as a browser does and decrypts what it is sent (RFC 8291,
// aes128gcm), and Firebase's token and send endpoints. Each records what it received.

export interface StandIn {
  origin: string;
  close(): Promise<void>;
}

/**
 * Gives raw bytes, joined before any decoding: a character split between two chunks stays whole,
 * and encrypted bodies reach `decryptPush` unaltered.
 */
function body(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

async function listen(server: Server): Promise<string> {
  // Port 0 lets the system pick a free one, known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as { port: number }).port}`;
}

const close = (server: Server) => () =>
  new Promise<void>((resolve) => {
    // `server.close` waits for open connections to end, so one kept alive by the client could hold
    // up the end of a test.
    server.closeAllConnections();
    server.close(() => resolve());
  });

/**
 * Serves as both the extract and the expand step of HKDF: no key needed here is longer than one
 * 32-byte digest, so expanding takes a single block, whose counter is the byte 1 ending each info
 * string.
 */
const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest();

/** Decrypts one aes128gcm message for the subscription whose private key and auth secret are given. */
export function decryptPush(message: Buffer, subscriber: ECDH, authSecret: Buffer): string {
  // The header is 16 bytes of salt, 4 of record size (not read: the rest is taken as one record),
  // 1 of key length, then the sender's key. With a 65-byte key the sealed part starts at byte 86.
  const salt = message.subarray(0, 16);
  const idLength = message[20]!;
  const senderKey = message.subarray(21, 21 + idLength);
  const sealed = message.subarray(21 + idLength);
  const shared = subscriber.computeSecret(senderKey);
  // The receiver's key comes before the sender's; swapped, they would derive another key and
  // decryption would fail.
  const keyInfo = Buffer.concat([
    Buffer.from('WebPush: info\0'),
    subscriber.getPublicKey(),
    senderKey,
    Buffer.from([1]),
  ]);
  const ikm = hmac(hmac(authSecret, shared), keyInfo);
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the GCM tag; `final` throws when it does not match, as with a wrong key
  // or altered bytes.
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  const plain = Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]);
  // Padding is a 2 followed by zeros, removed from the end: for `hi`, 2, 0, 0, `end` goes from 4
  // to 2 and the first two bytes are the text. With nothing but zeros `end` reaches -1 and the
  // check below throws.
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end--;
  if (plain[end] !== 2) throw new Error('the last record has no padding delimiter');
  return plain.subarray(0, end).toString('utf8');
}

/** Whether a VAPID header is a valid ES256 token for `audience`, signed by the public key it names. */
export function vapidValid(authorization: string, audience: string): boolean {
  const match = /^vapid t=([^,]+),\s*k=(\S+)$/.exec(authorization);
  if (!match) return false;
  const [head, claims, signature] = match[1]!.split('.');
  // An uncompressed P-256 point: one prefix byte, then 32 bytes each of x and y.
  const raw = Buffer.from(match[2]!, 'base64url');
  const key = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: raw.subarray(1, 33).toString('base64url'),
      y: raw.subarray(33, 65).toString('base64url'),
    },
    format: 'jwk',
  });
  // A JWT carries an ES256 signature as r and s side by side, while Node expects DER unless told
  // otherwise.
  const signed = verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature!, 'base64url'),
  );
  // `exp` is in seconds, `Date.now()` in milliseconds.
  const payload = JSON.parse(Buffer.from(claims!, 'base64url').toString()) as { aud: string; exp: number };
  return signed && payload.aud === audience && payload.exp * 1000 > Date.now();
}

export interface WebPushReceived {
  path: string;
  headers: IncomingMessage['headers'];
  /** The decrypted message, or undefined when it did not decrypt. */
  text: string | undefined;
}

export interface WebPushStandIn extends StandIn {
  received: WebPushReceived[];
  /** A new subscription, as a browser would give it: the endpoint and its public keys. A `gone` one answers 410. */
  subscribe(options?: { gone?: boolean }): { endpoint: string; p256dh: string; auth: string };
}

export async function webPushStandIn(): Promise<WebPushStandIn> {
  const keys = new Map<string, { ecdh: ECDH; auth: Buffer }>();
  const received: WebPushReceived[] = [];
  const server = createServer(async (request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    const bytes = await body(request);
    const subscriber = keys.get(path);
    let text: string | undefined;
    // A message that does not decrypt is still recorded and answered by its path alone, so a test
    // must look at `text` to notice it.
    try {
      text = subscriber ? decryptPush(bytes, subscriber.ecdh, subscriber.auth) : undefined;
    } catch {
      text = undefined;
    }
    received.push({ path, headers: request.headers, text });
    // `gone` is tested first because those subscriptions have keys in the map too and would
    // otherwise get 201.
    response.statusCode = path.startsWith('/gone/') ? 410 : subscriber ? 201 : 404;
    response.end();
  });
  const origin = await listen(server);
  return {
    origin,
    received,
    subscribe(options = {}) {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      const path = `/${options.gone ? 'gone' : 'send'}/${randomBytes(8).toString('hex')}`;
      keys.set(path, { ecdh, auth });
      return {
        endpoint: `${origin}${path}`,
        p256dh: ecdh.getPublicKey().toString('base64url'),
        auth: auth.toString('base64url'),
      };
    },
    close: close(server),
  };
}

export interface DevicePushReceived {
  /** The bearer token the message carried. */
  bearer: string | undefined;
  path: string;
  message: { token: string; notification: { title: string; body: string }; data: Record<string, string> };
}

export interface DevicePushStandIn extends StandIn {
  /**
   * Counts the tokens granted, which shows whether a sender reused one or asked again.
   */
  tokens: number;
  received: DevicePushReceived[];
}

/**
 * Firebase's two endpoints: the OAuth token one checks the service account's signed JWT with its
 * public key, the send one answers 404 UNREGISTERED for a token that starts with "gone".
 */
export async function devicePushStandIn(
  publicKeyPem: string,
  clientEmail: string,
): Promise<DevicePushStandIn> {
  const issued = new Set<string>();
  // The handler and the caller share this one object: a copy would keep `tokens` at 0. `origin`
  // and `close` are filled in once the server listens.
  const state: DevicePushStandIn = {
    origin: '',
    tokens: 0,
    received: [],
    close: async () => {},
  };
  const server = createServer(async (request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    const bytes = (await body(request)).toString();
    if (path === '/token') {
      const assertion = new URLSearchParams(bytes).get('assertion') ?? '';
      const [head, claims, signature] = assertion.split('.');
      // The claims are parsed only after the signature over the first two parts holds.
      const good =
        verify(
          'RSA-SHA256',
          Buffer.from(`${head}.${claims}`),
          publicKeyPem,
          Buffer.from(signature ?? '', 'base64url'),
        ) &&
        (JSON.parse(Buffer.from(claims ?? '', 'base64url').toString()) as { iss: string }).iss ===
          clientEmail;
      if (!good) {
        response.statusCode = 400;
        return response.end('{"error":"invalid_grant"}');
      }
      const token = `ya29.${randomBytes(12).toString('hex')}`;
      issued.add(token);
      state.tokens++;
      response.setHeader('content-type', 'application/json');
      return response.end(JSON.stringify({ access_token: token, expires_in: 3599, token_type: 'Bearer' }));
    }
    const bearer = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '')?.[1];
    if (!bearer || !issued.has(bearer)) {
      response.statusCode = 401;
      return response.end();
    }
    const { message } = JSON.parse(bytes) as { message: DevicePushReceived['message'] };
    // Recorded before the `gone` check, so a message to an unregistered device shows up as well;
    // one refused with 401 does not.
    state.received.push({ bearer, path, message });
    if (message.token.startsWith('gone')) {
      response.statusCode = 404;
      return response.end(
        '{"error":{"code":404,"status":"NOT_FOUND","details":[{"errorCode":"UNREGISTERED"}]}}',
      );
    }
    response.setHeader('content-type', 'application/json');
    response.end(JSON.stringify({ name: `projects/p/messages/${randomBytes(4).toString('hex')}` }));
  });
  state.origin = await listen(server);
  state.close = close(server);
  return state;
}
