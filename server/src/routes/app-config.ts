import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';

type Json = Record<string, unknown>;

function asObject(v: unknown): Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Json) : {};
}

/** Notice and version from DATA_DIR/app-config.json, read on every request so operators need no restart. */
export async function readAppConfig(dataDir: string): Promise<{ notice: Json; version: Json }> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await fs.readFile(path.join(dataDir, 'app-config.json'), 'utf8'));
  } catch {
    parsed = undefined;
  }
  const root = asObject(parsed);
  return { notice: asObject(root.notice), version: asObject(root.version) };
}

export async function appConfigRoutes(app: FastifyInstance): Promise<void> {
  app.get('/app-config', { config: { public: true } }, async () => ({ ok: true, config: await readAppConfig(app.settings.dataDir) }));
  return Promise.resolve();
}
