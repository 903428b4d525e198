// The direct route: when the usual route to the service fails, a GET is repeated over a TLS connection to one
// of the service's fixed addresses, without looking the host name up. The certificate is still checked against
// the host name. HTTP/1.1 is written and read here by hand, one request per connection.

import { errorText } from '../platform/platform';
import { Sockets, type SocketFactory, type TlsSocket } from '../platform/sockets';
import { directRoute } from '../settings';
import type { HttpResponse, Transport } from './transport';
import { deadline } from './deadline';

export const DIRECT_PORT = 443;
/** Bound of each connect, handshake and read step. */
export const DIRECT_STEP_TIMEOUT_MS = 12_000;
/** Largest response head (interim heads included) read before giving up. */
export const MAX_HEAD_BYTES = 64 * 1024;
/** Largest body, as received, read before giving up. */
export const MAX_BODY_BYTES = 64 * 1024 * 1024;
// A chunk-size line is a few hex digits and maybe extensions; anything longer is no chunked body.
const MAX_SIZE_LINE = 4096;

const METHODS = new Set(['GET', 'POST', 'PUT', 'DELETE']);
const CRLF = new Uint8Array([13, 10]);
const CRLFCRLF = new Uint8Array([13, 10, 13, 10]);
const STATUS_LINE = /^HTTP\/\S+\s+(\d{3})(?:\s+(.*))?$/;

export class SocketError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'SocketError';
  }
}

export interface DirectRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: Uint8Array;
}

export interface DirectResponse {
  status: number;
  reasonPhrase: string;
  /** Names in lower case; a later line with the same name replaces the earlier. */
  headers: Record<string, string>;
  /** Number of body bytes delivered. */
  contentLength: number;
  body: Uint8Array;
}

export interface ResponseLimits {
  maxHeadBytes: number;
  maxBodyBytes: number;
}

export interface DirectClientOptions {
  /** Host name: the Host header, the TLS server name and the name the certificate must carry. */
  host: string;
  /** IPv4 addresses, tried in this order. */
  addresses: readonly string[];
  port?: number;
  /** Bound of each connect, handshake and read step. */
  timeoutMs?: number;
  /** Defaults to the socket implementation installed at start. */
  sockets?: SocketFactory;
  maxHeadBytes?: number;
  maxBodyBytes?: number;
}

const utf8 = new TextDecoder('utf-8');

function text(bytes: Uint8Array): string {
  // Malformed bytes become U+FFFD.
  return utf8.decode(bytes);
}

/** First position at or after start where pattern's bytes follow one another, or -1. */
export function indexOf(bytes: Uint8Array, pattern: Uint8Array, start = 0): number {
  const n = pattern.length;
  if (n === 0) return Math.min(Math.max(start, 0), bytes.length);
  const first = pattern[0];
  const last = bytes.length - n;
  for (let i = Math.max(start, 0); i <= last; i++) {
    if (bytes[i] !== first) continue;
    let j = 1;
    while (j < n && bytes[i + j] === pattern[j]) j++;
    if (j === n) return i;
  }
  return -1;
}

/** Position of the first CR LF CR LF, or -1. */
export function findHeaderEnd(bytes: Uint8Array, start = 0): number {
  return indexOf(bytes, CRLFCRLF, start);
}

interface StatusLine {
  status: number;
  reasonPhrase: string;
}

/** The final status of a head's lines: interim 1xx lines are passed over; null when only interim ones. */
function finalStatus(lines: readonly string[]): StatusLine | 'interim' | null {
  let interim = false;
  for (const line of lines) {
    const m = STATUS_LINE.exec(line.trim());
    if (!m) continue;
    const status = Number(m[1]);
    if (status >= 100 && status <= 199) {
      interim = true;
      continue;
    }
    return { status, reasonPhrase: m[2] ?? '' };
  }
  return interim ? 'interim' : null;
}

interface Head {
  start: number;
  end: number;
  lines: string[];
}

/**
 * The final response head from position `from` on, passing over whole interim (1xx) heads a server may send
 * before it; null while the final head is not complete.
 */
function locateHead(bytes: Uint8Array, from = 0, searchFrom = from): { head: Head | null; start: number } {
  let start = from;
  for (;;) {
    const end = findHeaderEnd(bytes, Math.max(start, searchFrom));
    if (end < 0) return { head: null, start };
    const lines = text(bytes.subarray(start, end)).split('\r\n');
    if (finalStatus(lines) === 'interim') {
      start = end + 4;
      continue;
    }
    return { head: { start, end, lines }, start };
  }
}

/** Header map of a head: every line but the first with a ":" at position 1 or later. */
function headerMap(lines: readonly string[]): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    if (colon < 1) continue;
    headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return headers;
}

function declaredLength(headers: Record<string, string>): number | null {
  const v = headers['content-length'];
  return v !== undefined && /^\d{1,15}$/.test(v) ? Number(v) : null;
}

function isChunked(headers: Record<string, string>): boolean {
  return (headers['transfer-encoding'] ?? '').toLowerCase().includes('chunked');
}

interface ChunkScan {
  /** Start of the first chunk not yet complete. */
  pos: number;
  /** End of the whole chunked body (last chunk and trailers), when it has arrived. */
  end: number | null;
}

const badChunks = () => new SocketError('响应格式错误：分块编码无效');

/** Walks complete chunks from `pos`; throws on framing that no chunked body can have. */
function scanChunks(bytes: Uint8Array, pos: number, visit?: (start: number, end: number) => void): ChunkScan {
  for (;;) {
    const lineEnd = indexOf(bytes, CRLF, pos);
    if (lineEnd < 0) {
      if (bytes.length - pos > MAX_SIZE_LINE) throw badChunks();
      return { pos, end: null };
    }
    const sizeText = text(bytes.subarray(pos, lineEnd)).split(';')[0]?.trim() ?? '';
    if (!/^[0-9a-fA-F]{1,12}$/.test(sizeText)) throw badChunks();
    const size = parseInt(sizeText, 16);
    if (size === 0) {
      // The last chunk; trailers, if any, end with an empty line.
      const trailerEnd = findHeaderEnd(bytes, lineEnd);
      return { pos, end: trailerEnd < 0 ? null : trailerEnd + 4 };
    }
    const dataStart = lineEnd + 2;
    const dataEnd = dataStart + size;
    if (bytes.length < dataEnd + 2) return { pos, end: null };
    if (bytes[dataEnd] !== 13 || bytes[dataEnd + 1] !== 10) throw badChunks();
    visit?.(dataStart, dataEnd);
    pos = dataEnd + 2;
  }
}

/** True when a chunked body holds its last chunk and the empty line after its trailers. */
export function hasChunkTerminator(body: Uint8Array): boolean {
  return scanChunks(body, 0).end !== null;
}

/** The data of a chunked body; extensions and trailers are dropped. A body cut short fails. */
export function decodeChunked(body: Uint8Array): Uint8Array {
  const pieces: [number, number][] = [];
  let total = 0;
  const scan = scanChunks(body, 0, (s, e) => {
    pieces.push([s, e]);
    total += e - s;
  });
  if (scan.end === null) throw new SocketError('响应不完整：分块内容被截断');
  const out = new Uint8Array(total);
  let at = 0;
  for (const [s, e] of pieces) {
    out.set(body.subarray(s, e), at);
    at += e - s;
  }
  return out;
}

/** Splits a complete response into status, headers and body. */
export function parse(bytes: Uint8Array): DirectResponse {
  const { head } = locateHead(bytes);
  if (!head) throw new SocketError('响应格式错误：缺少 header 分隔符');
  const found = finalStatus(head.lines);
  const { status, reasonPhrase } = found && found !== 'interim' ? found : { status: 500, reasonPhrase: '' };
  const headers = headerMap(head.lines);
  let body = bytes.subarray(head.end + 4);
  if (isChunked(headers)) {
    body = decodeChunked(body);
  } else {
    const length = declaredLength(headers);
    if (length !== null) {
      if (body.length < length) throw new SocketError('响应不完整：连接提前关闭');
      // Bytes past the announced length belong to no response.
      body = body.subarray(0, length);
    }
  }
  return { status, reasonPhrase, headers, contentLength: body.length, body: body.slice() };
}

/** A byte buffer that grows by doubling, so a long body is not copied once per piece. */
class Bytes {
  private buf = new Uint8Array(16 * 1024);
  length = 0;

  append(piece: Uint8Array): void {
    if (this.length + piece.length > this.buf.length) {
      let size = this.buf.length * 2;
      while (size < this.length + piece.length) size *= 2;
      const next = new Uint8Array(size);
      next.set(this.buf.subarray(0, this.length));
      this.buf = next;
    }
    this.buf.set(piece, this.length);
    this.length += piece.length;
  }

  view(): Uint8Array {
    return this.buf.subarray(0, this.length);
  }
}

const DEFAULT_LIMITS: ResponseLimits = { maxHeadBytes: MAX_HEAD_BYTES, maxBodyBytes: MAX_BODY_BYTES };

/**
 * Reads one response from the connection: complete once the announced length or the last chunk has arrived,
 * else when the server closes. A response cut short by the close fails, and so does one beyond the limits.
 */
export async function collect(socket: TlsSocket, timeoutMs: number, limits: ResponseLimits = DEFAULT_LIMITS): Promise<Uint8Array> {
  const buf = new Bytes();
  let headStart = 0;
  // Where the search for the end of the head goes on; bytes before it hold no CR LF CR LF.
  let searchFrom = 0;
  let bodyStart = -1;
  let length: number | null = null;
  let chunked = false;
  let chunkPos = 0;

  /** True when the response is complete. */
  const advance = (): boolean => {
    const bytes = buf.view();
    if (bodyStart < 0) {
      const found = locateHead(bytes, headStart, searchFrom);
      headStart = found.start;
      if (!found.head) {
        searchFrom = Math.max(headStart, bytes.length - 3);
        if (bytes.length > limits.maxHeadBytes + 4) throw new SocketError('响应头过大');
        return false;
      }
      if (found.head.end > limits.maxHeadBytes) throw new SocketError('响应头过大');
      const headers = headerMap(found.head.lines);
      length = declaredLength(headers);
      chunked = isChunked(headers);
      bodyStart = found.head.end + 4;
      if (!chunked && length !== null && length > limits.maxBodyBytes) throw new SocketError('响应内容过大');
    }
    const received = bytes.length - bodyStart;
    if (received > limits.maxBodyBytes) throw new SocketError('响应内容过大');
    if (chunked) {
      const body = bytes.subarray(bodyStart);
      const scan = scanChunks(body, chunkPos);
      chunkPos = scan.pos;
      return scan.end !== null;
    }
    return length !== null && received >= length;
  };

  const bound = deadline(timeoutMs, () => new SocketError('读取响应超时'), () => socket.close());
  try {
    for (;;) {
      const piece = await Promise.race([socket.read(), bound.expired]);
      if (piece === null) {
        // Closed by the server: a response without a length ends here; one with a length must be whole.
        if (bodyStart >= 0 && (chunked || length !== null)) throw new SocketError('响应不完整：连接提前关闭');
        return buf.view();
      }
      if (piece.length === 0) continue;
      buf.append(piece);
      if (advance()) return buf.view();
    }
  } finally {
    bound.clear();
  }
}

function checkHeader(name: string, value: string): void {
  if (!/^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/.test(name) || /[\r\n\0]/.test(value)) throw new SocketError('请求头无效：' + name);
}

/** The request head, byte for byte as it goes on the wire. */
export function requestHead(host: string, request: DirectRequest): string {
  const method = request.method.toUpperCase();
  if (!METHODS.has(method)) throw new SocketError('未知方法 ' + request.method);
  const url = new URL(request.url);
  const target = (url.pathname === '' ? '/' : url.pathname) + url.search;
  const lines = [method + ' ' + target + ' HTTP/1.1'];
  // The client's own framing headers come last and only once.
  const own = new Set(['host', 'connection', 'accept-encoding', 'content-length', 'transfer-encoding']);
  for (const [name, value] of Object.entries(request.headers)) {
    if (own.has(name.toLowerCase())) continue;
    checkHeader(name, value);
    lines.push(name + ': ' + value);
  }
  checkHeader('Host', host);
  lines.push('Host: ' + host, 'Connection: close', 'Accept-Encoding: identity');
  const size = request.body?.length ?? 0;
  if (size > 0) lines.push('Content-Length: ' + String(size));
  return lines.join('\r\n') + '\r\n\r\n';
}

export class DirectClient {
  readonly host: string;
  readonly addresses: readonly string[];
  readonly port: number;
  readonly timeoutMs: number;
  private readonly sockets: SocketFactory | null;
  private readonly limits: ResponseLimits;

  constructor(options: DirectClientOptions) {
    this.host = options.host;
    this.addresses = [...options.addresses];
    this.port = options.port ?? DIRECT_PORT;
    this.timeoutMs = options.timeoutMs ?? DIRECT_STEP_TIMEOUT_MS;
    this.sockets = options.sockets ?? Sockets.factory();
    this.limits = { maxHeadBytes: options.maxHeadBytes ?? MAX_HEAD_BYTES, maxBodyBytes: options.maxBodyBytes ?? MAX_BODY_BYTES };
  }

  /** Tries the addresses in order; an HTTP error status is a response, not a failure. */
  async send(request: DirectRequest, signal?: AbortSignal): Promise<DirectResponse> {
    const head = new TextEncoder().encode(requestHead(this.host, request));
    const body = request.body ?? new Uint8Array(0);
    const wire = new Uint8Array(head.length + body.length);
    wire.set(head);
    wire.set(body, head.length);

    let last: unknown = new SocketError('没有可用的地址');
    let current: TlsSocket | null = null;
    const stop = () => current?.close();
    signal?.addEventListener('abort', stop);
    try {
      for (const address of this.addresses) {
        if (signal?.aborted) break;
        try {
          if (!this.sockets) throw new SocketError('此平台不支持直连');
          current = await this.sockets.connectTls(address, this.port, this.host, this.timeoutMs);
          if (signal?.aborted) throw new SocketError('已取消');
          await current.write(wire);
          const res = parse(await this.collect(current));
          // The server was asked to close; closing here as well frees the socket of one that does not.
          current.close();
          return res;
        } catch (e) {
          last = signal?.aborted ? new SocketError('已取消') : e;
          try {
            current?.close();
          } catch {
            /* the connection is given up anyway */
          }
          current = null;
        }
      }
    } finally {
      signal?.removeEventListener('abort', stop);
    }
    throw new SocketError('直连 ' + this.host + ' 失败: ' + errorText(last), { cause: last });
  }

  get(url: string, headers: Record<string, string>, signal?: AbortSignal): Promise<DirectResponse> {
    return this.send({ method: 'GET', url, headers }, signal);
  }

  collect(socket: TlsSocket): Promise<Uint8Array> {
    return collect(socket, this.timeoutMs, this.limits);
  }
}

/** The direct client behind the pipeline's transport interface. */
export function directTransport(client: DirectClient): Transport {
  return {
    async send(method, url, headers, body, signal) {
      const bytes = body === undefined || body === '' ? undefined : new TextEncoder().encode(body);
      const res = await client.send({ method, url, headers, body: bytes }, signal);
      const out: HttpResponse = { status: res.status, headers: res.headers, body: res.body };
      return out;
    },
  };
}

/**
 * The second route of a failed GET where this host has sockets and the route is set
 * (VITE_DIRECT_HOST, VITE_DIRECT_ADDRESSES); null otherwise.
 */
export function directFallback(route = directRoute(), options: Omit<DirectClientOptions, 'host' | 'addresses'> = {}): Transport | null {
  const sockets = options.sockets ?? Sockets.factory();
  if (!sockets || route.host === '' || route.addresses.length === 0) return null;
  return directTransport(new DirectClient({ ...options, sockets, host: route.host, addresses: route.addresses }));
}
