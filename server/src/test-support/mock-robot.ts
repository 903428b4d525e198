import { makeLocalhostCert, type KeyPair } from './test-certs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';

/** A throw-away certificate for "localhost", made for this test run. */
export type TestCert = KeyPair;

export function makeCert(): Promise<TestCert> {
  return makeLocalhostCert();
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
