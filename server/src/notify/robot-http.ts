// One JSON POST to a group robot: https only, to an allowed host, no redirects followed, 10 s at most.

import https from 'node:https';
import tls from 'node:tls';
import { webhookRefusal } from './config';

export const SEND_TIMEOUT_MS = 10_000;
const MAX_REPLY_BYTES = 64 * 1024;

export interface RobotTarget {
  allowedHosts: readonly string[];
  /** Extra CA certificates (PEM) trusted besides the usual ones. */
  ca: string | undefined;
  timeoutMs?: number;
}

/**
 * Failures are resolved values, not rejections, so a caller sending to several channels can note
 * one and go on to the next.
 */
export type SendResult = { ok: true } | { ok: false; error: string };

/**
 * One agent per distinct CA text, kept for the life of the process.
 */
const agents = new Map<string, https.Agent>();

function agentFor(ca: string | undefined): https.Agent | undefined {
  if (ca === undefined) return undefined;
  let agent = agents.get(ca);
  if (agent === undefined) {
    // Setting `ca` replaces Node's default roots, so they are listed again beside the extra one.
    agent = new https.Agent({ ca: [...tls.rootCertificates, ca], keepAlive: false });
    agents.set(ca, agent);
  }
  return agent;
}

/** Posts the body and reads a robot's `{errcode, errmsg}` reply; any other outcome is a failure with its reason. */
export function postToRobot(url: string, body: unknown, target: RobotTarget): Promise<SendResult> {
  // Checked before a connection is opened, so a refused address receives nothing.
  const refused = webhookRefusal(url, target.allowedHosts);
  if (refused !== undefined) return Promise.resolve({ ok: false, error: `Webhook 地址${refused}` });
  // Encoded first because Content-Length counts bytes: a Chinese character is one in the string
  // but three in UTF-8.
  const payload = Buffer.from(JSON.stringify(body), 'utf8');
  return new Promise((resolve) => {
    let settled = false;
    // Reply, error and timeout can race; the first outcome wins and later ones are dropped.
    const finish = (r: SendResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(r);
    };
    const req = https.request(
      url,
      {
        method: 'POST',
        agent: agentFor(target.ca),
        headers: { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': payload.length },
      },
      (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (c: Buffer) => {
          size += c.length;
          // A reply of exactly 65536 bytes still passes; one more ends the request, which bounds
          // the memory it can take.
          if (size > MAX_REPLY_BYTES) req.destroy(new Error('reply too large'));
          else chunks.push(c);
        });
        res.on('end', () => {
          const status = res.statusCode ?? 0;
          const text = Buffer.concat(chunks).toString('utf8');
          if (status < 200 || status >= 300) {
            // a redirect is never followed: the address it points to was not checked
            finish({ ok: false, error: `HTTP ${status}${status >= 300 && status < 400 ? '（不跟随跳转）' : ''}` });
            return;
          }
          let reply: { errcode?: unknown; errmsg?: unknown };
          try {
            reply = JSON.parse(text) as typeof reply;
          } catch {
            finish({ ok: false, error: '机器人的回复不是 JSON' });
            return;
          }
          // Robots can report a refusal under a 2xx status, so the code in the body decides. An
          // errcode of 5 with errmsg "bad" gives "bad（errcode 5）".
          if (reply.errcode !== undefined && reply.errcode !== 0) {
            const message = typeof reply.errmsg === 'string' && reply.errmsg !== '' ? reply.errmsg.slice(0, 200) : '未知错误';
            finish({ ok: false, error: `${message}（errcode ${JSON.stringify(reply.errcode)}）` });
            return;
          }
          finish({ ok: true });
        });
        res.on('error', (e) => finish({ ok: false, error: `连接中断：${e.message}` }));
      },
    );
    // Runs from the start of the request until an outcome is settled, so a reply that trickles in
    // does not extend it.
    const timer = setTimeout(() => {
      finish({ ok: false, error: `${Math.round((target.timeoutMs ?? SEND_TIMEOUT_MS) / 1000)} 秒内没有回复` });
      // Destroyed only after finish, so an error this raises cannot replace the timeout message.
      req.destroy();
    }, target.timeoutMs ?? SEND_TIMEOUT_MS);
    req.on('error', (e) => finish({ ok: false, error: `连接失败：${e.message}` }));
    req.end(payload);
  });
}
