import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';

/** A throw-away certificate for "localhost", made by openssl for this test run. */
export interface TestCert {
  cert: string;
  key: string;
}

export function makeCert(): TestCert {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovira-cert-'));
  try {
    const key = path.join(dir, 'key.pem');
    const cert = path.join(dir, 'cert.pem');
    execFileSync(
      'openssl',
      ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', key, '-out', cert, '-days', '2', '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost'],
      { stdio: 'ignore' },
    );
    return { cert: fs.readFileSync(cert, 'utf8'), key: fs.readFileSync(key, 'utf8') };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export interface RobotRequest {
  url: URL;
  body: Record<string, unknown>;
}

/** What the robot answers: a status and JSON body, or 'stall' to never answer. */
export type RobotReply = { status: number; body: unknown } | 'stall';

export interface MockRobot {
  /** https://localhost:PORT + path */
  webhook(pathAndQuery: string): string;
  requests: RobotRequest[];
  reply: (req: RobotRequest) => RobotReply;
  close(): Promise<void>;
}

/** A group robot on loopback over https: records each request and answers `{"errcode":0}` unless told otherwise. */
export async function startRobot(cert: TestCert): Promise<MockRobot> {
  const robot: MockRobot = {
    webhook: () => '',
    requests: [],
    reply: () => ({ status: 200, body: { errcode: 0, errmsg: 'ok' } }),
    close: () => Promise.resolve(),
  };
  const server = https.createServer({ cert: cert.cert, key: cert.key }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const r: RobotRequest = { url: new URL(req.url ?? '/', 'https://localhost'), body: JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}') as Record<string, unknown> };
      robot.requests.push(r);
      const answer = robot.reply(r);
      if (answer === 'stall') return;
      res.writeHead(answer.status, { 'Content-Type': 'application/json' }).end(JSON.stringify(answer.body));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  robot.webhook = (p) => `https://localhost:${port}${p}`;
  robot.close = () =>
    new Promise((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return robot;
}
