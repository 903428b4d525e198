// A browser sent to the https port with http:// would get an empty reply: the first bytes of each new
// connection tell a TLS handshake from plain HTTP, and plain HTTP is sent on to the https address.

import http from 'node:http';
import type net from 'node:net';

/** The first byte of every TLS connection: a handshake record. */
const TLS_HANDSHAKE = 0x16;
/** A connection that sends nothing at all for this long is closed. */
const FIRST_BYTE_MS = 15_000;

/** Host[:port] as a client may send it, and nothing that could break out of the address. */
const HOST = /^(?:[a-z0-9.-]+|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

function redirect(req: http.IncomingMessage, res: http.ServerResponse): void {
  const host = req.headers.host ?? '';
  if (!HOST.test(host)) {
    res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' }).end('请用 https:// 打开这个地址\n');
    return;
  }
  const target = `https://${host}${(req.url ?? '/').startsWith('/') ? req.url : '/'}`;
  // a form sent over http is sent again to the same place; a page is simply opened there
  const status = req.method === 'GET' || req.method === 'HEAD' ? 301 : 308;
  res.writeHead(status, { Location: target, 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' }).end(`请用 ${target} 打开\n`);
}

/** Takes over the TLS server's new connections: TLS goes to it as before, plain HTTP gets a redirect. */
export function redirectPlainHttp(server: net.Server): void {
  const tlsListeners = server.listeners('connection') as ((socket: net.Socket) => void)[];
  server.removeAllListeners('connection');
  const plain = http.createServer(redirect);
  plain.headersTimeout = FIRST_BYTE_MS;
  plain.requestTimeout = FIRST_BYTE_MS;
  server.on('connection', (socket: net.Socket) => {
    socket.setTimeout(FIRST_BYTE_MS, () => socket.destroy());
    socket.once('data', (first: Buffer) => {
      socket.pause();
      socket.setTimeout(0);
      // whoever takes the connection reads these bytes again
      socket.unshift(first);
      if (first[0] === TLS_HANDSHAKE) for (const listener of tlsListeners) listener.call(server, socket);
      else {
        plain.emit('connection', socket);
        socket.resume();
      }
    });
  });
}
