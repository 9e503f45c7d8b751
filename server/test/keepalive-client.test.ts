/*
 * Feeds raw bytes to parseResponse and checks its three ways to end: undefined while the response
 * is incomplete, a result once it is whole, and an exception when its end cannot be known.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { parseResponse } from '../bench/keepalive-client.js';

// The load benches count credited scans from these bodies: a response cut or merged wrongly would
// count wrongly or stall a connection.
test('a response is complete only with its whole body, and ends where its length says', () => {
  const cases: {
    raw: string;
    want: { status: number; body: string; rest: string; close: boolean } | undefined;
  }[] = [
    { raw: 'HTTP/1.1 200 OK\r\ncontent-length: 5\r\n\r\nhel', want: undefined },
    { raw: 'HTTP/1.1 200 OK\r\ncontent-length: 5\r\n', want: undefined },
    {
      raw: 'HTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\nhelloHTTP/1.1',
      want: { status: 200, body: 'hello', rest: 'HTTP/1.1', close: false },
    },
    {
      raw: 'HTTP/1.1 401 Unauthorized\r\ncontent-length: 2\r\nconnection: close\r\n\r\n{}',
      want: { status: 401, body: '{}', rest: '', close: true },
    },
    {
      raw: 'HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\n3\r\n[1,\r\na\r\n"é",3]   \r\n0\r\n\r\nX',
      want: { status: 200, body: '[1,"é",3]   ', rest: 'X', close: false },
    },
    {
      raw: 'HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\n3\r\n[1,\r\n0\r\n',
      want: undefined,
    },
    { raw: 'HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\n3\r\n[1', want: undefined },
  ];
  for (const { raw, want } of cases) {
    // Lengths count bytes, not characters. The chunk of size a (hexadecimal, 10) holds nine
    // characters, of which é takes two bytes in UTF-8.
    const buf = Buffer.from(raw);
    const got = parseResponse(buf);
    if (!want) {
      assert.equal(got, undefined, raw);
      continue;
    }
    assert.ok(got, raw);
    // got.end is an offset into the buffer just past the response, so what follows it belongs to
    // the next one: "HTTP/1.1" after the five bytes of "hello".
    assert.deepEqual(
      {
        status: got.status,
        body: got.body,
        rest: buf.subarray(got.end).toString(),
        close: got.close,
      },
      want,
      raw,
    );
  }
});

test('what is no HTTP response, or has no length, is refused instead of waited for', () => {
  // The first has no HTTP status line; the second ends its headers with neither a content-length
  // nor chunked encoding.
  for (const raw of ['SSH-2.0-x\r\n\r\n', 'HTTP/1.1 200 OK\r\n\r\nbody']) {
    assert.throws(() => parseResponse(Buffer.from(raw)), raw);
  }
});
