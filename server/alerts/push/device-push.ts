import { createPrivateKey, type KeyObject, sign } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { postBytes } from './post';
import type { PushOutcome } from './web-push';

// The platform's push for the Android shell: Firebase Cloud Messaging's HTTP v1 API, with the
// project's service account (a settings file, never in the code). Each send carries an OAuth
// access token, obtained with a JWT the service signs with the account's key and kept until
// shortly before it ends.

export interface DeviceCredentials {
  projectId: string;
  clientEmail: string;
  privateKey: KeyObject;
  tokenUri: string;
}

/** The service account's JSON file, as Firebase's console gives it. */
export function readDeviceCredentials(file: string): DeviceCredentials {
  const json = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  const text = (name: string) => {
    const value = json[name];
    if (typeof value !== 'string' || value === '') throw new Error(`${file} has no ${name}`);
    return value;
  };
  return {
    projectId: text('project_id'),
    clientEmail: text('client_email'),
    privateKey: createPrivateKey(text('private_key')),
    tokenUri: text('token_uri'),
  };
}

export const messagingScope = 'https://www.googleapis.com/auth/firebase.messaging';
export const defaultDeviceEndpoint = 'https://fcm.googleapis.com';

export interface DeviceAlert {
  title: string;
  body: string;
  data: Record<string, string>;
}

const base64Url = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

export class DevicePush {
  private token: { value: string; until: number } | undefined;
  /** The token being fetched: pushes that start meanwhile wait for it rather than fetch their own. */
  private fetching: Promise<string> | undefined;

  constructor(
    private readonly credentials: DeviceCredentials,
    private readonly endpoint: string = defaultDeviceEndpoint,
    private readonly timeoutMs = 10_000,
    private readonly clock: () => number = Date.now,
  ) {}

  private accessToken(): Promise<string> {
    if (this.token && this.token.until > this.clock()) return Promise.resolve(this.token.value);
    this.fetching ??= this.fetchToken().finally(() => {
      this.fetching = undefined;
    });
    return this.fetching;
  }

  private async fetchToken(): Promise<string> {
    const now = this.clock();
    const issued = Math.floor(now / 1000);
    const claims = {
      iss: this.credentials.clientEmail,
      scope: messagingScope,
      aud: this.credentials.tokenUri,
      iat: issued,
      exp: issued + 3600,
    };
    const unsigned = `${base64Url({ alg: 'RS256', typ: 'JWT' })}.${base64Url(claims)}`;
    const signature = sign('RSA-SHA256', Buffer.from(unsigned), this.credentials.privateKey).toString(
      'base64url',
    );
    const form = new URLSearchParams({
      grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
      assertion: `${unsigned}.${signature}`,
    });
    const answer = await postBytes(
      this.credentials.tokenUri,
      { 'content-type': 'application/x-www-form-urlencoded' },
      form.toString(),
      { timeoutMs: this.timeoutMs },
    );
    if (answer.status !== 200) throw new Error(`the token service answered ${answer.status}`);
    const { access_token: value, expires_in: lifetime } = JSON.parse(answer.body) as {
      access_token?: unknown;
      expires_in?: unknown;
    };
    if (typeof value !== 'string') throw new Error('the token service gave no access token');
    const seconds = typeof lifetime === 'number' ? lifetime : 3600;
    this.token = { value, until: now + Math.max(0, seconds - 60) * 1000 };
    return value;
  }

  /** Sends one alert to a phone's token; 'gone' when Firebase says the token is no longer registered. */
  async send(deviceToken: string, alert: DeviceAlert): Promise<PushOutcome> {
    const url = `${this.endpoint}/v1/projects/${encodeURIComponent(this.credentials.projectId)}/messages:send`;
    const message = {
      message: {
        token: deviceToken,
        notification: { title: alert.title, body: alert.body },
        data: alert.data,
        android: { priority: 'high', notification: { tag: alert.data.id ?? '' } },
      },
    };
    const answer = await postBytes(
      url,
      {
        authorization: `Bearer ${await this.accessToken()}`,
        'content-type': 'application/json; charset=utf-8',
      },
      JSON.stringify(message),
      { timeoutMs: this.timeoutMs },
    );
    if (answer.status >= 200 && answer.status < 300) return 'sent';
    // An unregistered token is a 404 (UNREGISTERED); a token that was never one, a 400 naming it.
    if (
      answer.status === 404 ||
      (answer.status === 400 && /UNREGISTERED|registration token/i.test(answer.body))
    )
      return 'gone';
    if (answer.status === 401) this.token = undefined;
    return 'failed';
  }
}
