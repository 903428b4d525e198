// TLS sockets for hosts that run on Node (tests, a Node runtime of the client). Not part of the browser
// build: the host installs it with `Sockets.use(nodeSocketFactory())` at start.

import { connect as netConnect, isIP, type Socket } from 'node:net';
import { checkServerIdentity, connect as tlsConnect, type TLSSocket } from 'node:tls';
import type { SocketFactory, TlsSocket } from './sockets';

export interface NodeSocketOptions {
  /** Trusted roots instead of the system's (a private CA in tests). */
  ca?: string | Buffer | (string | Buffer)[];
}

/** Runs one connection step under a bound; the step's socket is destroyed when it fails or runs out. */
function bounded<T>(timeoutMs: number, timeoutText: string, start: (done: (v: T) => void, fail: (e: Error) => void) => () => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      fn();
    };
    const timer = setTimeout(() => {
      finish(() => {
        abort();
        reject(new Error(timeoutText));
      });
    }, timeoutMs);
    const abort = start(
      (v) => finish(() => resolve(v)),
      (e) => finish(() => {
        abort();
        reject(e);
      }),
    );
  });
}

function wrap(socket: TLSSocket): TlsSocket {
  const queue: Uint8Array[] = [];
  let ended = false;
  let failure: Error | null = null;
  let waiter: { resolve: (v: Uint8Array | null) => void; reject: (e: Error) => void } | null = null;

  const wake = () => {
    if (!waiter) return;
    const w = waiter;
    const piece = queue.shift();
    if (piece) w.resolve(piece);
    else if (failure) w.reject(failure);
    else if (ended) w.resolve(null);
    else return;
    waiter = null;
  };
  socket.on('data', (piece: Buffer) => {
    queue.push(new Uint8Array(piece.buffer, piece.byteOffset, piece.byteLength));
    wake();
  });
  socket.on('end', () => {
    ended = true;
    wake();
  });
  socket.on('close', () => {
    ended = true;
    wake();
  });
  socket.on('error', (e: Error) => {
    failure = e;
    wake();
  });

  return {
    write(bytes) {
      return new Promise<void>((resolve, reject) => {
        if (socket.destroyed) {
          reject(failure ?? new Error('连接已关闭'));
          return;
        }
        socket.write(bytes, (e) => (e ? reject(e) : resolve()));
      });
    },
    read() {
      return new Promise<Uint8Array | null>((resolve, reject) => {
        if (waiter) {
          reject(new Error('上一次读取尚未完成'));
          return;
        }
        waiter = { resolve, reject };
        wake();
      });
    },
    close() {
      socket.destroy();
    },
  };
}

export function nodeSocketFactory(options: NodeSocketOptions = {}): SocketFactory {
  return {
    async connectTls(address, port, serverName, timeoutMs) {
      // The direct route never looks a name up: only a literal address is dialled.
      if (isIP(address) === 0) throw new Error('地址无效：' + address);
      const tcp = await bounded<Socket>(timeoutMs, '连接 ' + address + ' 超时', (done, fail) => {
        const s = netConnect({ host: address, port });
        s.once('connect', () => done(s));
        // Stays on: a late error then finds a listener (and changes nothing once the step is over).
        s.on('error', fail);
        return () => s.destroy();
      });
      const secured = await bounded<TLSSocket>(timeoutMs, 'TLS 握手超时', (done, fail) => {
        const t = tlsConnect({
          socket: tcp,
          // Server-name indication carries a name, never an address.
          servername: isIP(serverName) === 0 ? serverName : undefined,
          ca: options.ca,
          rejectUnauthorized: true,
          // The certificate must name the service's host, whatever address was dialled.
          checkServerIdentity: (_dialled, cert) => checkServerIdentity(serverName, cert),
        });
        t.once('secureConnect', () => done(t));
        t.on('error', fail);
        return () => {
          t.destroy();
          tcp.destroy();
        };
      });
      return wrap(secured);
    },
  };
}
