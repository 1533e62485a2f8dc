import type { Page } from '@playwright/test';
import { serviceOrigin } from './routed-service';

/** One payment as the service's stream sends it. */
export interface StreamedCredit {
  id: number;
  amount: string;
  payer: string;
  at?: string;
}

/** A credit in the stream's wire form. */
export function creditEvent(c: StreamedCredit): string {
  const data = JSON.stringify({ amount: c.amount, payer: c.payer, at: c.at ?? new Date().toISOString() });
  return `id: ${c.id}\nevent: credit\ndata: ${data}\n\n`;
}

export interface RoutedStream {
  /** How many times the browser connected. */
  connections: () => number;
  /** Sends these credits on the next connection (the current one ends, the browser reconnects). */
  next(credits: StreamedCredit[]): void;
}

/**
 * Answers the service's payment stream. A routed answer is delivered whole, so each connection
 * carries a batch and ends; a short retry brings the browser back for the next batch, which waits
 * until the test gives it. `credentialsFrom` answers as the service answers the shell's origin.
 */
export async function routeAlertStream(
  page: Page,
  first: StreamedCredit[],
  options: { credentialsFrom?: string } = {},
): Promise<RoutedStream> {
  let connections = 0;
  const batches: StreamedCredit[][] = [first];
  let wake: (() => void) | undefined;
  await page.route(`${serviceOrigin}/zelora/alerts.php*`, async (route) => {
    connections++;
    while (batches.length === 0) await new Promise<void>((resolve) => (wake = resolve));
    const batch = batches.shift()!;
    const headers: Record<string, string> = options.credentialsFrom
      ? { 'access-control-allow-origin': options.credentialsFrom, 'access-control-allow-credentials': 'true' }
      : { 'access-control-allow-origin': '*' };
    await route
      .fulfill({
        status: 200,
        headers: { ...headers, 'cache-control': 'no-store' },
        contentType: 'text/event-stream',
        body: `retry: 200\n\n${batch.map(creditEvent).join('')}`,
      })
      .catch(() => {}); // the page has gone
  });
  return {
    connections: () => connections,
    next(credits) {
      batches.push(credits);
      wake?.();
    },
  };
}

/** Records what the page says aloud and every vibration, instead of doing them. */
export async function spyOnVoiceAndVibration(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __spoken: { text: string; lang: string }[]; __vibrations: unknown[] };
    w.__spoken = [];
    w.__vibrations = [];
    window.speechSynthesis.speak = (utterance: SpeechSynthesisUtterance) => {
      w.__spoken.push({ text: utterance.text, lang: utterance.lang });
    };
    navigator.vibrate = ((pattern: VibratePattern) => {
      w.__vibrations.push(pattern);
      return true;
    }) as Navigator['vibrate'];
  });
}

export function spoken(page: Page): Promise<{ text: string; lang: string }[]> {
  return page.evaluate(() => (window as unknown as { __spoken: { text: string; lang: string }[] }).__spoken);
}

export function vibrations(page: Page): Promise<unknown[]> {
  return page.evaluate(() => (window as unknown as { __vibrations: unknown[] }).__vibrations);
}
