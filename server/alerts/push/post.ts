import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { LookupFunction } from 'node:net';

/** What a push service answered: its status and, kept short, its body. */
export interface PostAnswer {
  status: number;
  body: string;
}

/**
 * One POST to a push service, over https (plain http only for the stand-in the settings name),
 * within a time limit; the connection's name lookup can be given (public addresses only).
 */
export function postBytes(
  url: string,
  headers: Record<string, string | number>,
  body: Buffer | string,
  options: { lookup?: LookupFunction; timeoutMs: number },
): Promise<PostAnswer> {
  const target = new URL(url);
  const send = target.protocol === 'http:' ? httpRequest : httpsRequest;
  const bytes = typeof body === 'string' ? Buffer.from(body) : body;
  return new Promise((resolve, reject) => {
    const request = send(
      target,
      {
        method: 'POST',
        headers: { ...headers, 'content-length': bytes.length },
        timeout: options.timeoutMs,
        ...(options.lookup ? { lookup: options.lookup } : {}),
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          if (text.length < 4096) text += chunk;
        });
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text }));
        response.on('error', reject);
      },
    );
    request.on('timeout', () => request.destroy(new Error('the push service did not answer in time')));
    request.on('error', reject);
    request.end(bytes);
  });
}
