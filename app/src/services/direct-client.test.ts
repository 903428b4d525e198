/*
 * Runs the hand-written HTTP/1.1 client against TLS test servers, then calls its byte-level
 * helpers directly on encoded strings. In the socket tests a server script supplies the reply
 * pieces, a fresh client connects and sends, `collect` decides when the reply is complete, and
 * `parse` splits it. The certificates and three servers are shared by the whole file, so the main
 * server's script and recorded requests are reset before each test. The pipeline tests go through
 * `ApiService` instead, with a base URL that refuses connections, so that the direct route is
 * reached as its fallback.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { nodeSocketFactory } from '../platform/node-sockets';
import { Sockets } from '../platform/sockets';
import { prepareNodeHost } from '../node-host';
import { ApiService, networkFailureText } from './api';
import { fetchTransport } from './transport';
import { freshApp } from '../test-support/fake-service';
import { makeTestPki, startTlsServer, TEST_HOST, writePieces, type TestPki, type TestTlsServer } from '../test-support/tls-server';
import { decodeChunked, DirectClient, directFallback, findHeaderEnd, hasChunkTerminator, indexOf, parse, type DirectClientOptions } from './direct-client';

const enc = (s: string) => new TextEncoder().encode(s);
const dec = (b: Uint8Array) => new TextDecoder().decode(b);

let pki: TestPki;
let server: TestTlsServer;
let addressOnlyServer: TestTlsServer;
let strangerServer: TestTlsServer;

// The certificates must exist before the servers start, because each server is given its own one:
// the right leaf, one naming only the address, and one from a CA the client does not trust.
beforeAll(async () => {
  pki = await makeTestPki();
  [server, addressOnlyServer, strangerServer] = await Promise.all([startTlsServer(pki.leaf), startTlsServer(pki.addressOnly), startTlsServer(pki.stranger)]);
});

afterAll(async () => {
  await Promise.all([server.close(), addressOnlyServer.close(), strangerServer.close()]);
});

// Only the main server is reset here; a test that uses one of the other two has to clear its
// `seen` itself.
beforeEach(() => {
  server.seen = [];
  // This reply announces no length and 204 gets no special treatment in `collect`, so the read
  // completes only because `end` closes the connection.
  server.script = (socket) => void socket.end('HTTP/1.1 204 No Content\r\n\r\n');
});

/**
 * The port and CA are read at call time, since they are set only once `beforeAll` has run; calling
 * this directly in a `describe` body would fail. Overrides are spread last so that they win.
 */
function client(options: Partial<DirectClientOptions> = {}): DirectClient {
  return new DirectClient({
    host: TEST_HOST,
    addresses: ['127.0.0.1'],
    port: server.port,
    timeoutMs: 2000,
    sockets: nodeSocketFactory({ ca: pki.ca }),
    ...options,
  });
}

/** The server answers with these pieces, a little apart, and then keeps the connection open unless told. */
function answers(pieces: string[], options: { end?: boolean } = {}) {
  // Without `end` the connection stays open, so the client has to recognise the end of the reply
  // from its framing or run into its read bound.
  server.script = async (socket) => {
    await writePieces(socket, pieces);
    if (options.end) socket.end();
  };
}

/**
 * The default client is built anew on each call, after the test has set its script.
 */
const get = (c = client(), url = 'https://' + TEST_HOST + '/api/batches?status=all') => c.get(url, { 'Content-Type': 'application/json' });

describe('reading a response', () => {
  test('a content length completes the read without waiting for the server to close', async () => {
    answers(['HTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\nhe', 'llo']);
    // The server never closes; a read that waited for it would run into its bound.
    const res = await get();
    expect([res.status, res.reasonPhrase, dec(res.body), res.contentLength]).toEqual([200, 'OK', 'hello', 5]);
  });

  // In the last case the five data bytes are a, b, 0, CR, LF, and the CR LF after them closes the
  // chunk. The scan therefore stops at offset 10 with no last chunk seen and resumes there when
  // the next piece arrives.
  test.each([
    { name: 'one chunk and the terminator', pieces: ['4\r\nWiki\r\n', '0\r\n\r\n'], body: 'Wiki' },
    { name: 'chunk extensions', pieces: ['4;name=value\r\nWiki\r\n5 ; x="y"\r\npedia\r\n', '0;last\r\n\r\n'], body: 'Wikipedia' },
    { name: 'trailers after the last chunk', pieces: ['3\r\nabc\r\n0\r\n', 'X-Check: 1\r\n\r\n'], body: 'abc' },
    // The first piece ends in 0 CR LF CR LF inside a chunk's data; the read must go on.
    { name: 'data that looks like the terminator', pieces: ['5\r\nab0\r\n\r\n', '3\r\nxyz\r\n0\r\n\r\n'], body: 'ab0\r\nxyz' },
  ])('chunked body: $name', async ({ pieces, body }) => {
    // The capital in "Chunked" is deliberate input: the coding name is matched without regard to
    // case.
    answers(['HTTP/1.1 200 OK\r\nTransfer-Encoding: Chunked\r\n\r\n', ...pieces]);
    const res = await get();
    expect(dec(res.body)).toBe(body);
    // The reported length counts decoded bytes, not the chunk framing received on the wire.
    expect(res.contentLength).toBe(enc(body).length);
  });

  test('a chunked reply split in two at every byte, between a chunk and its CR LF included', async () => {
    const head = 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n';
    const body = '4\r\nWiki\r\n5;x=1\r\npedia\r\n0\r\n\r\n';
    const whole = head + body;
    const read: string[] = [];
    // Starting two bytes before the end of the head also splits the blank line itself. That works
    // only because `collect` steps its search back three bytes, so a CR LF CR LF spread over two
    // pieces is still found. The last split leaves one byte for the second piece.
    for (let at = head.length - 2; at < whole.length; at++) {
      server.script = (socket) => writePieces(socket, [whole.slice(0, at), whole.slice(at)], 5);
      read.push(dec((await get()).body));
    }
    // Comparing whole arrays shows every split that went wrong: index i stands for a cut at
    // `head.length - 2 + i`.
    expect(read).toEqual(read.map(() => 'Wikipedia'));
  });

  test('interim 1xx heads before the final one are passed over', async () => {
    // Both interim heads arrive in one piece, so the search has to skip two heads and then wait
    // for a third. `link` stays undefined because headers are taken from the final head only.
    answers(['HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 103 Early Hints\r\nLink: </a.css>\r\n\r\n', 'HTTP/1.1 201 Created\r\nContent-Length: 2\r\n\r\nok']);
    const res = await get();
    expect([res.status, res.reasonPhrase, res.headers['link'], dec(res.body)]).toEqual([201, 'Created', undefined, 'ok']);
  });

  test('a head without a status line is status 500 with an empty reason, read up to the close', async () => {
    // With neither a length nor chunked coding only the close can end this body, hence `end`. The
    // first line is taken for the status line's place, so `Server` would not appear among the
    // headers.
    answers(['Server: odd\r\nX-A: 1\r\n\r\n{"ok":true}'], { end: true });
    const res = await get();
    expect([res.status, res.reasonPhrase, dec(res.body)]).toEqual([500, '', '{"ok":true}']);
  });

  test('header names are lower-cased, values trimmed, and a later duplicate replaces the earlier', async () => {
    // The zero length completes the read as soon as the head has arrived, since 0 received bytes
    // already satisfy it.
    answers(['HTTP/1.1 404 Not Found\r\nX-Trace:   a1  \r\nCONTENT-TYPE: text/plain\r\nx-trace: b2\r\nContent-Length: 0\r\n\r\n']);
    const res = await get();
    expect(res.status).toBe(404);
    expect(res.headers).toEqual({ 'x-trace': 'b2', 'content-type': 'text/plain', 'content-length': '0' });
  });
});

describe('the request', () => {
  test('a GET: target with query, caller headers in order, then Host, Connection, Accept-Encoding, no Content-Length; SNI names the host', async () => {
    await client().get('https://' + TEST_HOST + '/api/batches?status=all', { 'Content-Type': 'application/json', Authorization: 'Bearer t1' });
    // The full text is compared because order matters here: caller headers keep their order and
    // the client's own framing headers follow them.
    expect(server.seen[0]?.text).toBe(
      'GET /api/batches?status=all HTTP/1.1\r\nContent-Type: application/json\r\nAuthorization: Bearer t1\r\nHost: api.ovira.test\r\nConnection: close\r\nAccept-Encoding: identity\r\n\r\n',
    );
    expect(server.seen[0]?.servername).toBe(TEST_HOST);
  });

  test('a body is sent with its length in bytes; an empty path becomes /', async () => {
    await client().send({ method: 'POST', url: 'https://' + TEST_HOST, headers: {}, body: enc('{"name":"一号"}') });
    // 17 is 9 bytes before the name, 3 for each of the two characters, and 2 for the closing quote
    // and brace; counting characters would give 13.
    expect(server.seen[0]?.text).toBe('POST / HTTP/1.1\r\nHost: api.ovira.test\r\nConnection: close\r\nAccept-Encoding: identity\r\nContent-Length: 17\r\n\r\n{"name":"一号"}');
  });

  test('a header value with a line break is refused before anything is sent', async () => {
    // The head is built before the address loop starts, so this error comes without a connection
    // and without the direct-route prefix.
    await expect(client().get('https://' + TEST_HOST + '/x', { Authorization: 'Bearer a\r\nX-Evil: 1' })).rejects.toThrow('请求头无效');
    expect(server.seen).toEqual([]);
  });
});

describe('addresses and failures', () => {
  test('when the first address refuses the connection the second one answers', async () => {
    answers(['HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok']);
    // Nothing listens on 127.0.0.2 at the server's port.
    const res = await get(client({ addresses: ['127.0.0.2', '127.0.0.1'] }));
    expect(dec(res.body)).toBe('ok');
    expect(server.seen).toHaveLength(1);
  });

  test('a server that stalls runs into the read bound, and the connection is destroyed', async () => {
    server.script = () => undefined;
    // The server lives for the whole file and its count includes earlier connections, so only the
    // difference is meaningful.
    const closedBefore = server.closedCount();
    await expect(get(client({ timeoutMs: 200 }))).rejects.toThrow('直连 api.ovira.test 失败: 读取响应超时');
    // The client closes the socket before its read is rejected, but the server learns of it a
    // little later, hence the wait.
    await vi.waitFor(() => expect(server.closedCount()).toBe(closedBefore + 1));
  });

  test.each([
    { name: 'a content length not reached', first: ['HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\npart'] },
    { name: 'a chunked body without its last chunk', first: ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n4\r\nWi'] },
    { name: 'a chunked body cut after a whole chunk', first: ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n4\r\nWiki\r\n'] },
    { name: 'no head at all', first: ['HTTP/1.1 200 OK\r\nContent-Length: 2'] },
  ])('a response cut by the close ($name) fails that address and the next one is used', async ({ first }) => {
    // Counts connections, not addresses: the same address is listed twice, so the first attempt
    // gets the cut reply and the second a whole one.
    let n = 0;
    server.script = async (socket) => {
      if (n++ === 0) await writePieces(socket, first);
      else socket.write('HTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\nwhole');
      socket.end();
    };
    const res = await get(client({ addresses: ['127.0.0.1', '127.0.0.1'] }));
    expect(dec(res.body)).toBe('whole');
    expect(server.seen).toHaveLength(2);
  });

  // The two failures arise in different steps. A known length makes `collect` itself fail on the
  // close, while an unfinished head is handed on as it is and `parse` rejects it.
  test.each([
    { name: 'a content length not reached', pieces: ['HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\npart'], error: '直连 api.ovira.test 失败: 响应不完整：连接提前关闭' },
    { name: 'no head separator', pieces: ['HTTP/1.1 200 OK\r\nContent-Length: 2'], error: '直连 api.ovira.test 失败: 响应格式错误：缺少 header 分隔符' },
  ])('with only one address, $name is reported with the direct-route message', async ({ pieces, error }) => {
    answers(pieces, { end: true });
    await expect(get()).rejects.toThrow(error);
  });

  // The unfinished head is 326 bytes against a limit of 256 plus 4 for its blank line. An
  // announced 1001 fails before any body arrives. Hex 258 is 600, and chunk framing counts too, so
  // two chunks make 1214 received bytes against 1000.
  test.each([
    { name: 'a head over the limit', pieces: ['HTTP/1.1 200 OK\r\nX-Pad: ' + 'a'.repeat(300) + '\r\n'], error: '响应头过大' },
    { name: 'an announced length over the limit', pieces: ['HTTP/1.1 200 OK\r\nContent-Length: 1001\r\n\r\n'], error: '响应内容过大' },
    { name: 'a close-delimited body over the limit', pieces: ['HTTP/1.1 200 OK\r\n\r\n', 'b'.repeat(600), 'b'.repeat(600)], error: '响应内容过大' },
    { name: 'chunks over the limit', pieces: ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n', '258\r\n' + 'c'.repeat(600) + '\r\n', '258\r\n' + 'c'.repeat(600) + '\r\n'], error: '响应内容过大' },
  ])('$name fails instead of growing', async ({ pieces, error }) => {
    answers(pieces);
    await expect(get(client({ maxHeadBytes: 256, maxBodyBytes: 1000 }))).rejects.toThrow('直连 api.ovira.test 失败: ' + error);
  });

  // The targets are functions because the table is built while tests are being collected, before
  // `beforeAll` has assigned the servers.
  test.each([
    { name: 'a certificate for another name, even one naming the dialled address', target: () => addressOnlyServer, host: TEST_HOST, error: /altnames/ },
    { name: 'a certificate for the host from an untrusted CA', target: () => strangerServer, host: TEST_HOST, error: /certificate/i },
    { name: 'the right certificate under another host name', target: () => server, host: 'other.ovira.test', error: /altnames/ },
  ])('$name is refused', async ({ target, host, error }) => {
    const t = target();
    t.seen = [];
    // The client's `host`, not the host in the URL, is the name the certificate is checked
    // against; that is how the third case gets its mismatch.
    const c = client({ host, port: t.port });
    await expect(get(c)).rejects.toThrow(new RegExp('^直连 ' + host.replace(/\./g, '\\.') + ' 失败: '));
    await expect(get(c)).rejects.toThrow(error);
    // The request is written only after the connection and its handshake succeed, so no header,
    // and no token in one, reaches a refused server.
    expect(t.seen).toEqual([]);
  });

  test('every address failing names the host and the last failure', async () => {
    await expect(get(client({ addresses: ['127.0.0.2', '127.0.0.3'] }))).rejects.toThrow(/^直连 api\.ovira\.test 失败: .*ECONNREFUSED 127\.0\.0\.3/);
  });

  test('an address that is a name is never looked up', async () => {
    await expect(get(client({ addresses: ['localhost'] }))).rejects.toThrow('直连 api.ovira.test 失败: 地址无效：localhost');
  });

  test('an abort from the caller ends the read at once and tries no further address', async () => {
    server.script = () => undefined;
    const stop = new AbortController();
    const pending = client({ addresses: ['127.0.0.1', '127.0.0.1'], timeoutMs: 5000 }).get('https://' + TEST_HOST + '/x', {}, stop.signal);
    // Waiting until the request has arrived puts the abort in the middle of the read, rather than
    // before or during the connect.
    await vi.waitFor(() => expect(server.seen).toHaveLength(1));
    stop.abort();
    await expect(pending).rejects.toThrow(/^直连 api\.ovira\.test 失败: /);
    expect(server.seen).toHaveLength(1);
  });
});

describe('in the pipeline', () => {
  const refused = 'http://127.0.0.1:1';

  beforeEach(() => {
    freshApp(fetchTransport());
    ApiService.configure({ baseUrl: refused });
  });

  test('a GET whose usual route fails is answered over the direct route, whatever its status', async () => {
    const reply = '{"ok":true,"batch":{"id":"b1","n":"一"}}';
    // The length has to be the encoded one: this reply is 39 characters but 41 bytes, and
    // announcing 39 would cut off the closing braces.
    answers(['HTTP/1.1 503 Service Unavailable\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ' + String(enc(reply).length) + '\r\n\r\n', reply]);
    ApiService.configure({ fallback: () => directFallback({ host: TEST_HOST, addresses: ['127.0.0.1'] }, { port: server.port, sockets: nodeSocketFactory({ ca: pki.ca }) }) });
    await ApiService.setToken('tok-7');
    expect(await ApiService.batch('b1')).toEqual({ ok: true, batch: { id: 'b1', n: '一' } });
    expect(server.seen[0]?.text).toContain('GET /api/batches/b1 HTTP/1.1\r\nContent-Type: application/json\r\nAuthorization: Bearer tok-7\r\nHost: api.ovira.test\r\n');
  });

  test('when both routes fail the usual route\'s failure is reported', async () => {
    let standard = '';
    // The same request is sent through the plain transport first, so the expected text is whatever
    // this runtime reports for a refused connection instead of a fixed string.
    await fetchTransport()
      .send('GET', refused + '/api/batches/b1', {}, undefined)
      .catch((e: unknown) => (standard = (e as Error).message));
    answers(['not http at all'], { end: true });
    ApiService.configure({ fallback: () => directFallback({ host: TEST_HOST, addresses: ['127.0.0.1'] }, { port: server.port, sockets: nodeSocketFactory({ ca: pki.ca }) }) });
    // Had that request succeeded, `standard` would still be empty and the comparison below would
    // prove nothing.
    expect(standard).not.toBe('');
    const message = await ApiService.batch('b1').then(
      () => 'no failure',
      (e: unknown) => (e as Error).message,
    );
    expect(message).toBe('网络连接失败：' + networkFailureText(new Error(standard)));
    // The direct route was tried and failed too.
    expect(server.seen).toHaveLength(1);
  });

  test('a Node host turns the route on from its settings; without them a failed GET reports its first error', async () => {
    prepareNodeHost({ ca: pki.ca }, { port: server.port });
    answers(['HTTP/1.1 200 OK\r\nContent-Length: 11\r\n\r\n{"ok":true}']);
    await expect(ApiService.batch('b1')).rejects.toThrow(/^网络连接失败：/);
    expect(server.seen).toHaveLength(0);

    vi.stubEnv('VITE_DIRECT_HOST', TEST_HOST);
    // The first address refuses and the second answers, so a good result also shows that the list
    // was split and the blank after the comma dropped.
    vi.stubEnv('VITE_DIRECT_ADDRESSES', '127.0.0.2, 127.0.0.1');
    try {
      prepareNodeHost({ ca: pki.ca }, { port: server.port });
      expect(await ApiService.batch('b1')).toEqual({ ok: true });
      expect(server.seen).toHaveLength(1);
    } finally {
      // The stubbed settings and the installed sockets are shared beyond this test; left in place,
      // they would turn the direct route on for later ones, so they are undone even when an
      // expectation fails.
      vi.unstubAllEnvs();
      Sockets.use(null);
    }
  });
});

describe('the byte steps', () => {
  // The second case skips the match at 0 because the search starts at 1. In the third the pattern
  // is longer than the bytes, so the last possible position is negative and the loop never runs.
  test.each([
    { bytes: 'abcabd', pattern: 'abd', start: 0, at: 3 },
    { bytes: 'abcabd', pattern: 'ab', start: 1, at: 3 },
    { bytes: 'abc', pattern: 'abcd', start: 0, at: -1 },
    { bytes: 'aaa', pattern: 'a', start: 3, at: -1 },
  ])('indexOf($bytes, $pattern, $start) = $at', ({ bytes, pattern, start, at }) => {
    expect(indexOf(enc(bytes), enc(pattern), start)).toBe(at);
  });

  test.each([
    { bytes: 'H\r\n\r\nbody\r\n\r\n', at: 1 },
    { bytes: '\r\n\r', at: -1 },
    { bytes: '\r\n\r\n', at: 0 },
  ])('findHeaderEnd of $bytes', ({ bytes, at }) => {
    expect(findHeaderEnd(enc(bytes))).toBe(at);
  });

  // The search for the closing blank line starts at the CR LF of the zero-size line itself, so "0"
  // needs one more CR LF when there are no trailers. The third body is one whole chunk with
  // nothing after it.
  test.each([
    { body: '4\r\nWiki\r\n0\r\n\r\n', done: true },
    { body: '4\r\nWiki\r\n0\r\n', done: false },
    { body: '5\r\nab0\r\n\r\n', done: false },
    { body: '0\r\nX: 1\r\n\r\n', done: true },
  ])('hasChunkTerminator of $body is $done', ({ body, done }) => {
    expect(hasChunkTerminator(enc(body))).toBe(done);
  });

  // Sizes are hexadecimal, so A means ten bytes. With size 2 the data is "Wi", and "ki" stands
  // where CR LF must be: that is bad framing, whereas "4" followed by only "Wi" is merely cut
  // short.
  test.each([
    { body: '4\r\nWiki\r\n0\r\n\r\n', error: null, out: 'Wiki' },
    { body: 'A\r\n0123456789\r\n0\r\n\r\n', error: null, out: '0123456789' },
    { body: '4\r\nWi', error: '响应不完整：分块内容被截断', out: '' },
    { body: 'zz\r\nWiki\r\n0\r\n\r\n', error: '响应格式错误：分块编码无效', out: '' },
    { body: '\r\nWiki\r\n0\r\n\r\n', error: '响应格式错误：分块编码无效', out: '' },
    { body: '2\r\nWiki\r\n0\r\n\r\n', error: '响应格式错误：分块编码无效', out: '' },
  ])('decodeChunked of $body', ({ body, error, out }) => {
    if (error) expect(() => decodeChunked(enc(body))).toThrow(error);
    else expect(dec(decodeChunked(enc(body)))).toBe(out);
  });

  // In the first case the 200 line sits among the header lines but has no colon, so it is not
  // taken for a header. In the last, a fourth digit keeps the status pattern from matching, which
  // gives 500.
  test.each([
    { name: 'interim lines inside one head', bytes: 'HTTP/1.1 100 Continue\r\nHTTP/1.1 200 OK\r\nX: 1\r\n\r\nhi', status: 200, reason: 'OK', body: 'hi' },
    { name: 'a status line without reason', bytes: 'HTTP/1.1 204\r\n\r\n', status: 204, reason: '', body: '' },
    { name: 'bytes past the announced length', bytes: 'HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nhiXX', status: 200, reason: 'OK', body: 'hi' },
    { name: 'a malformed status line', bytes: 'HTTP/1.1 2000 OK\r\n\r\nx', status: 500, reason: '', body: 'x' },
  ])('parse: $name', ({ bytes, status, reason, body }) => {
    const res = parse(enc(bytes));
    expect([res.status, res.reasonPhrase, dec(res.body), res.contentLength]).toEqual([status, reason, body, enc(body).length]);
  });

  test('parse without a head separator fails', () => {
    expect(() => parse(enc('HTTP/1.1 200 OK\r\n'))).toThrow('响应格式错误：缺少 header 分隔符');
  });
});
