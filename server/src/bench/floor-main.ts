// The floor process of the service bench: the service's modules loaded and its database opened and
// migrated, answering /healthz from a bare Fastify instance. Its start and its memory are what the
// service's own are measured against.

import Fastify from 'fastify';
import { loadSettings } from '../settings';
import { openDatabase } from '../db/index';
import * as service from '../app';

const settings = loadSettings();
const db = await openDatabase(settings);
const app = Fastify({ logger: false });
app.get('/healthz', () => Promise.resolve({ ok: true, loaded: typeof service.buildApp }));
app.addHook('onClose', () => db.destroy());
await app.listen({ host: settings.host, port: settings.port });
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
