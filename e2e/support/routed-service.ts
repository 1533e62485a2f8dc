import type { Page, Request, Route } from '@playwright/test';

/** The origins the built app talks to by default (see app/settings.ts). */
export const serviceOrigin = process.env.VITE_SERVICE_ORIGIN ?? 'http://localhost:8787';
export const signinOrigin = process.env.VITE_SIGNIN_ORIGIN ?? 'http://localhost:8788';

/** One answer of the routed service. `abort` makes the request end without an HTTP answer. */
export type RoutedAnswer =
  | { status?: number; contentType?: string; body: string }
  | { json: unknown; status?: number }
  | { text: string; status?: number }
  | 'abort';

/** A request as the service received it. */
export interface RecordedRequest {
  name: string;
  contentType: string;
  /** The raw body as sent. */
  raw: string;
  /** The fields in the order they were sent (url-encoded or multipart). */
  fields: [string, string][];
}

/** An answer, or a function of the request that gives one (for answers that differ per call). */
export type AnswerSource = RoutedAnswer | ((request: RecordedRequest, index: number) => RoutedAnswer);

export interface RoutedServiceHandle {
  /** Every request so far, in the order received. */
  requests: RecordedRequest[];
  /** The requests to one name. */
  sent(name: string): RecordedRequest[];
  /** Waits until `count` requests to `name` have arrived. */
  waitFor(name: string, count?: number): Promise<RecordedRequest[]>;
  /** Holds the answers to `name` until `release()` is called (to see a busy state). */
  hold(name: string): { release: () => void };
  /** Replaces or adds the answer to a name. */
  answer(name: string, source: AnswerSource): void;
}

/** Parses a multipart/form-data body into its named parts, in order. */
export function parseMultipart(raw: string, contentType: string): [string, string][] {
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  if (!boundary) return [];
  const marker = `--${boundary[1] ?? boundary[2]}`;
  const fields: [string, string][] = [];
  for (const part of raw.split(marker).slice(1)) {
    if (part.startsWith('--')) break;
    const [head, ...rest] = part.replace(/^\r\n/, '').split('\r\n\r\n');
    const name = /name="([^"]*)"/.exec(head ?? '');
    if (name) fields.push([name[1]!, rest.join('\r\n\r\n').replace(/\r\n$/, '')]);
  }
  return fields;
}

function record(request: Request, name: string): RecordedRequest {
  const contentType = request.headers()['content-type'] ?? '';
  const raw = request.postDataBuffer()?.toString('utf8') ?? '';
  const fields = contentType.includes('multipart/form-data')
    ? parseMultipart(raw, contentType)
    : [...new URLSearchParams(raw).entries()];
  return { name, contentType, raw, fields };
}

async function fulfil(route: Route, answer: RoutedAnswer, credentialsFrom?: string): Promise<void> {
  if (answer === 'abort') return route.abort('connectionrefused');
  // The service is another origin than the page: answer as a peer that allows any origin, or, for
  // requests that carry its cookies, as the reference service answers an origin in its APP_ORIGINS.
  const headers: Record<string, string> = credentialsFrom
    ? {
        'access-control-allow-origin': credentialsFrom,
        'access-control-allow-credentials': 'true',
        vary: 'Origin',
      }
    : { 'access-control-allow-origin': '*' };
  if ('json' in answer)
    return route.fulfill({
      status: answer.status ?? 200,
      headers,
      contentType: 'application/json',
      body: JSON.stringify(answer.json),
    });
  if ('text' in answer)
    return route.fulfill({
      status: answer.status ?? 200,
      headers,
      contentType: 'text/plain; charset=utf-8',
      body: answer.text,
    });
  return route.fulfill({
    status: answer.status ?? 200,
    headers,
    contentType: answer.contentType ?? 'text/plain; charset=utf-8',
    body: answer.body,
  });
}

/**
 * Answers the service's requests (`/zelora/<name>` under the service origin) from a table, and
 * records each request body. A request without an answer in the table fails the way a dead network
 * does, so a test never reaches a real service by accident.
 */
export async function routeService(
  page: Page,
  answers: Record<string, AnswerSource> = {},
  options: { credentialsFrom?: string } = {},
): Promise<RoutedServiceHandle> {
  const table = new Map<string, AnswerSource>(Object.entries(answers));
  const requests: RecordedRequest[] = [];
  const holds = new Map<string, Promise<void>>();
  const waiters: (() => void)[] = [];
  await page.route(`${serviceOrigin}/zelora/**`, async (route) => {
    const url = new URL(route.request().url());
    const name = url.pathname.replace(/^\/zelora\//, '');
    if (route.request().method() !== 'POST') return route.abort('connectionrefused');
    const rec = record(route.request(), name);
    requests.push(rec);
    // Counted on arrival: requests held together must still get their own index.
    const index = requests.filter((r) => r.name === name).length - 1;
    for (const wake of waiters.splice(0)) wake();
    const held = holds.get(name);
    if (held) await held;
    const source = table.get(name);
    if (source === undefined) return route.abort('connectionrefused');
    return fulfil(route, typeof source === 'function' ? source(rec, index) : source, options.credentialsFrom);
  });
  const sent = (name: string) => requests.filter((r) => r.name === name);
  return {
    requests,
    sent,
    answer: (name, source) => void table.set(name, source),
    hold(name) {
      let release!: () => void;
      holds.set(
        name,
        new Promise<void>((resolve) => {
          release = () => {
            holds.delete(name);
            resolve();
          };
        }),
      );
      return { release };
    },
    async waitFor(name, count = 1) {
      while (sent(name).length < count) await new Promise<void>((resolve) => waiters.push(resolve));
      return sent(name);
    },
  };
}

/** The fields of a recorded request as an object (for a short assertion when the order is checked apart). */
export function fieldsOf(request: RecordedRequest): Record<string, string> {
  return Object.fromEntries(request.fields);
}
