/*
 * Checks the load client at two levels. `AnswerReader` is fed raw bytes directly, to show that
 * answers come out whole however they are cut, sized or chunked, and that bytes it cannot size
 * throw. `drive` then runs against real loopback servers, whose handlers record what arrived, so
 * its report can be held against the server's own count. Each server listens on a free port and is
 * closed in a `finally`, even when an expectation fails.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, test } from 'vitest';
import { AnswerReader, drive } from './client';

/**
 * Content-Length counts bytes, not characters: "Opération réussie" has 17 characters but 19 bytes.
 * `extra` must end with its own line break, since the blank line that closes the head follows it.
 */
const sized = (text: string, extra = '') =>
  `HTTP/1.1 200 OK\r\nContent-Type: text/plain\r\nContent-Length: ${Buffer.byteLength(text)}\r\n${extra}\r\n${text}`;

describe('the load client reads answers', () => {
  // Each entry of `bytes` is pushed as one piece. The cuts at 20 and 70 fall inside the
  // Content-Type line and just after "Solde", as the head takes 65 bytes.
  const cases: { name: string; bytes: string[]; answers: string[]; close?: boolean }[] = [
    { name: 'a sized answer in one piece', bytes: [sized('success')], answers: ['success'] },
    {
      name: 'a sized answer cut inside its head and its body',
      bytes: [
        sized('Solde insuffisant').slice(0, 20),
        sized('Solde insuffisant').slice(20, 70),
        sized('Solde insuffisant').slice(70),
      ],
      answers: ['Solde insuffisant'],
    },
    {
      name: 'a body with characters of several bytes',
      bytes: [sized('Opération réussie')],
      answers: ['Opération réussie'],
    },
    {
      name: 'a chunked answer',
      bytes: ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n4\r\nsucc\r\n', '3\r\ness\r\n0\r\n\r\n'],
      answers: ['success'],
    },
    {
      name: 'an answer that closes the connection',
      bytes: [sized('fin', 'Connection: close\r\n')],
      answers: ['fin'],
      close: true,
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const reader = new AnswerReader();
      // One reader takes all the pieces in order, because it has to carry an unfinished answer
      // from one push to the next.
      const read = c.bytes.map((part) => reader.push(Buffer.from(part)));
      expect(read.flatMap((r) => r.answers.map((a) => a.text))).toEqual(c.answers);
      expect(read.some((r) => r.close)).toBe(c.close ?? false);
    });
  }

  test('refuses what is not an answer it can size', () => {
    // The first has no HTTP status line; the second gives neither a length nor chunked encoding,
    // so nothing in it tells where the body ends.
    expect(() => new AnswerReader().push(Buffer.from('SSH-2.0-x\r\n\r\n'))).toThrow();
    expect(() => new AnswerReader().push(Buffer.from('HTTP/1.1 200 OK\r\n\r\nsuccess'))).toThrow();
  });
});

test('the load client sends every request once and counts the answers, across closed connections', async () => {
  const seen: string[] = [];
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => {
      body += chunk.toString();
    });
    req.on('end', () => {
      seen.push(`${req.headers.cookie ?? '-'} ${body}`);
      // Every fifth answer closes its connection, every third is chunked.
      if (seen.length % 5 === 0) res.setHeader('Connection', 'close');
      const text = body === 'n=2' ? 'refusé' : 'success';
      // Writing before `end` without a Content-Length makes Node send the answer chunked, here in
      // two parts. The 15th answer is both chunked and closing.
      if (seen.length % 3 === 0) {
        res.write(text.slice(0, 2));
        res.end(text.slice(2));
      } else res.end(text);
    });
  });
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  try {
    const report = await drive({
      origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
      path: '/pay',
      requests: [{ body: 'n=1', cookie: 's=a' }, { body: 'n=2' }],
      rate: 200,
      warmupSeconds: 0.1,
      seconds: 0.4,
      connections: 4,
      successText: 'success',
    });
    expect(report.failures).toBe(0);
    // 200 requests/s over 0.1 + 0.4 s make 100, shared equally by the two bodies. `measured`
    // leaves out the warm-up, 200 × 0.4 = 80, while the successes and other answers count it.
    expect(seen).toHaveLength(100);
    expect(seen.filter((s) => s === 's=a n=1')).toHaveLength(50);
    expect(report.successes).toEqual([50, 0]);
    expect(report.otherAnswers).toEqual({ '200 refusé': 50 });
    expect(report.measured).toBe(80);
  } finally {
    await new Promise((closed) => server.close(closed));
  }
});

test('the load client leaves a connection its server is about to close, rather than lose a request on it', async () => {
  // The server keeps idle connections 1 s, as its Keep-Alive header says, and here it cuts a request
  // that comes after 600 ms of quiet, as a close crossing that request would.
  const lastAnswer = new WeakMap<object, number>();
  let cut = 0;
  const server = createServer((req, res) => {
    // Undefined on a connection's first request, so a fresh connection is not cut.
    const last = lastAnswer.get(req.socket);
    if (last !== undefined && performance.now() - last > 600) {
      cut += 1;
      req.socket.destroy();
      return;
    }
    res.end('success', () => lastAnswer.set(req.socket, performance.now()));
  });
  server.keepAliveTimeout = 1000;
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  try {
    // At 1.25 requests/s they fall 800 ms apart, three in 2.4 s. That gap is past the 600 ms cut
    // but within the 1 s keep-alive, so reusing a connection after it would show up in `cut`.
    const report = await drive({
      origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
      path: '/pay',
      requests: [{ body: 'n=1' }],
      rate: 1.25,
      warmupSeconds: 0.8,
      seconds: 1.6,
      connections: 2,
      successText: 'success',
    });
    expect({ failures: report.failures, cut, successes: report.successes }).toEqual({
      failures: 0,
      cut: 0,
      successes: [3],
    });
  } finally {
    await new Promise((closed) => server.close(closed));
  }
});
