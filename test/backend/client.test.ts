import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { HttpError, request, type Reply } from '../../src/host/core/http.ts';

describe('back-end client', () => {
  let base = '';
  const seen: { method: string; url: string; type: string; body: string }[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString('utf8')));
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', type: req.headers['content-type'] ?? '', body });
      // Two paths return the same text, "false", under different content types, so only the label
      // can decide how it is read. An unlisted path gets 404.
      const answers: Record<string, [number, Record<string, string>, string]> = {
        '/json': [200, { 'content-type': 'application/json; charset=utf-8' }, 'false'],
        '/text': [200, { 'content-type': 'text/plain' }, 'false'],
        '/error': [500, { 'content-type': 'text/plain' }, 'boom'],
        '/moved': [302, { location: '/text' }, ''],
        '/elsewhere': [302, { location: 'file:///etc/passwd' }, ''],
      };
      const [status, headers, text] = answers[req.url ?? ''] ?? [404, {}, ''];
      res.writeHead(status, headers).end(text);
    });
  });
  before(async () => {
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(() => new Promise<void>((r) => server.close(() => r())));

  test('a reply labelled as JSON arrives decoded, any other as text', async () => {
    // The charset after the media type must not hide the JSON label, and a decoded false must
    // still arrive as a value.
    assert.deepEqual(await request(base + '/json'), { json: true, value: false, text: 'false' } satisfies Reply);
    assert.deepEqual(await request(base + '/text'), { json: false, text: 'false' } satisfies Reply);
  });

  test('a form goes out url-encoded with its fields in the given order', async () => {
    // Pairs in an array fix the order of the fields. "a b&c" has to become "a+b%26c", or the "&"
    // would start a new field.
    await request(base + '/text', { form: [['userAgentFor115', 'a b&c'], ['alist', 'false']] });
    const last = seen.at(-1)!;
    assert.equal(last.method, 'POST');
    assert.match(last.type, /^application\/x-www-form-urlencoded/);
    assert.equal(last.body, 'userAgentFor115=a+b%26c&alist=false');
  });

  test('an error status, a refused connection and an unasked redirect fail the call', async () => {
    await assert.rejects(request(base + '/error'), (err: unknown) => err instanceof HttpError && err.status === 500);
    // Without the redirects option a 302 counts as a failure and is not followed.
    await assert.rejects(request(base + '/moved'), (err: unknown) => err instanceof HttpError && err.status === 302);
    // Relies on nothing listening on this port. No status exists in this case, so any rejection is
    // accepted.
    await assert.rejects(request('http://127.0.0.1:9/'));
  });

  test('a GET that may follow redirects goes on to http addresses only', async () => {
    // One hop is enough: the relative location leads to /text on the same server.
    assert.deepEqual(await request(base + '/moved', { redirects: 1 }), { json: false, text: 'false' });
    await assert.rejects(request(base + '/elsewhere', { redirects: 1 }), HttpError);
  });
});
