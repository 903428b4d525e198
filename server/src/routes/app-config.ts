import fs from 'node:fs/promises';
import path from 'node:path';
import type { AppConfigReply, OkReply } from '@ovira/domain';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { NoQuery } from '../schema';

type Json = Record<string, unknown>;

function asObject(v: unknown): Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Json) : {};
}

/** Notice and version from DATA_DIR/app-config.json, read on every request so operators need no restart. */
export async function readAppConfig(dataDir: string, log?: FastifyBaseLogger): Promise<{ notice: Json; version: Json }> {
  const file = path.join(dataDir, 'app-config.json');
  let parsed: unknown;
  try {
    parsed = JSON.parse(await fs.readFile(file, 'utf8'));
  } catch (e) {
    // Missing is normal; broken deserves a word to the operator, the app just sees nothing to announce.
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') log?.warn({ file, reason: (e as Error).message }, 'app-config.json unreadable, ignored');
    parsed = undefined;
  }
  const root = asObject(parsed);
  return { notice: asObject(root.notice), version: asObject(root.version) };
}

export async function appConfigRoutes(plain: FastifyInstance): Promise<void> {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  app.get('/app-config', { config: { public: true }, schema: { querystring: NoQuery } }, async (): Promise<OkReply<AppConfigReply>> => ({
    ok: true,
    // Without a mail server the codes go to the outbox: the app then says where to find them.
    config: { ...(await readAppConfig(app.settings.dataDir, app.log)), mail_outbox: app.settings.smtpUrl === undefined },
  }));
  return Promise.resolve();
}
