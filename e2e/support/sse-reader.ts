// A reader of the service's payment stream for the service's tests and the benchmark: it connects
// as a browser's EventSource does (a GET with the session's cookie, Last-Event-ID when given) and
// keeps every event it parses, in order.

export interface StreamEvent {
  id: string | undefined;
  event: string;
  data: string;
}

export interface StreamReader {
  status: number;
  contentType: string;
  /** The events so far, in order (comments and id-only blocks are not events). */
  events: StreamEvent[];
  /** The last event id the stream gave, as a browser keeps it. */
  lastEventId: string;
  /** The raw text received so far. */
  text(): string;
  /** Waits until `count` events have come (or the stream ends). */
  waitFor(count: number, timeoutMs?: number): Promise<StreamEvent[]>;
  /** Settles when the service ends the stream. */
  ended: Promise<void>;
  close(): void;
}

export async function openStream(
  url: string,
  headers: { cookie?: string; origin?: string; lastEventId?: string } = {},
): Promise<StreamReader> {
  const abort = new AbortController();
  const sent: Record<string, string> = { accept: 'text/event-stream' };
  if (headers.cookie) sent.cookie = headers.cookie;
  if (headers.origin) sent.origin = headers.origin;
  if (headers.lastEventId !== undefined) sent['last-event-id'] = headers.lastEventId;
  const response = await fetch(url, { headers: sent, signal: abort.signal });
  const events: StreamEvent[] = [];
  let raw = '';
  let pending = '';
  let lastEventId = headers.lastEventId ?? '';
  const waiters: (() => void)[] = [];
  let block: { id?: string; event?: string; data: string[] } = { data: [] };
  const line = (text: string) => {
    if (text === '') {
      if (block.id !== undefined) lastEventId = block.id;
      if (block.data.length > 0)
        events.push({ id: block.id, event: block.event ?? 'message', data: block.data.join('\n') });
      block = { data: [] };
      return;
    }
    if (text.startsWith(':')) return;
    const colon = text.indexOf(':');
    const field = colon < 0 ? text : text.slice(0, colon);
    const value = colon < 0 ? '' : text.slice(colon + 1).replace(/^ /, '');
    if (field === 'id') block.id = value;
    else if (field === 'event') block.event = value;
    else if (field === 'data') block.data.push(value);
  };
  const ended = (async () => {
    if (!response.body) return;
    const decoder = new TextDecoder();
    try {
      for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
        const text = decoder.decode(chunk, { stream: true });
        raw += text;
        pending += text;
        const lines = pending.split(/\r\n|\r|\n/);
        pending = lines.pop() ?? '';
        for (const l of lines) line(l);
        for (const wake of waiters.splice(0)) wake();
      }
    } catch {
      // closed by the reader
    }
    for (const wake of waiters.splice(0)) wake();
  })();
  let done = false;
  void ended.then(() => {
    done = true;
  });
  return {
    status: response.status,
    contentType: response.headers.get('content-type') ?? '',
    events,
    get lastEventId() {
      return lastEventId;
    },
    text: () => raw,
    async waitFor(count, timeoutMs = 5000) {
      const deadline = Date.now() + timeoutMs;
      while (events.length < count && !done && Date.now() < deadline)
        await new Promise<void>((resolve) => {
          waiters.push(resolve);
          setTimeout(resolve, Math.max(1, deadline - Date.now()));
        });
      return events;
    },
    ended,
    close: () => abort.abort(),
  };
}
