// The hatchery's reminder settings, the test send of a channel and the immediate push.

import type { NotifyConfigReply, NotifyTestBody, NotifyTestReply, OkReply, PushNowBody, PushNowReply } from '@ovira/domain';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type, type Static } from '@sinclair/typebox';
import { requireWriter } from '../auth/guard';
import { HttpError } from '../http-error';
import { checkConfig, knownConfig, loadConfig, maskConfig, NotifyConfigBody, saveConfig } from '../notify/config';
import { CHANNEL_TITLES } from '../notify/service';
import { NoQuery, type Agrees, type Expect } from '../schema';

/**
 * Unknown fields are refused, and the channel names are the keys later used to look up
 * CHANNEL_TITLES.
 */
const TestBody = Type.Object(
  { channel: Type.Union([Type.Literal('wecom'), Type.Literal('dingtalk')], { title: '通道', errorMessage: '通道只能是 wecom 或 dingtalk' }) },
  { additionalProperties: false },
);
/**
 * Five characters are enough for a time such as 08:00. The schema checks only the length; whether
 * the slot exists is decided when the push is made.
 */
const PushBody = Type.Object({ slot: Type.Optional(Type.String({ title: '时间点', maxLength: 5 })) }, { additionalProperties: false });

/**
 * These exist at compile time only and tie each schema to the body type in the domain package, so
 * that the two cannot drift apart unnoticed.
 */
type _TestChecked = Expect<Agrees<Static<typeof TestBody>, NotifyTestBody>>;
type _PushChecked = Expect<Agrees<Static<typeof PushBody>, PushNowBody>>;

/**
 * A callback-style plugin: done must be called once the routes are registered, or Fastify would
 * not finish loading.
 */
export function notifyRoutes(plain: FastifyInstance, _options: unknown, done: () => void): void {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  app.get('/notify-config', { schema: { querystring: NoQuery } }, async (request, reply): Promise<OkReply<NotifyConfigReply>> => {
    const { tenantId, readOnly } = request.session;
    // webhooks and the signing secret: no cache on the way keeps a copy
    void reply.header('Cache-Control', 'no-store');
    const [stored, lastDigest] = await Promise.all([loadConfig(app.db, app.secretKey, tenantId), app.notify.lastDigest(tenantId)]);
    // A hatchery that has saved nothing gets an empty object, not an error.
    const config = stored ?? {};
    // Read-only members get the masked copy; writers need the full values because the form sends
    // them back on saving.
    return { ok: true, config: readOnly ? maskConfig(config) : config, last_digest: lastDigest };
  });

  app.put('/notify-config', { schema: { body: NotifyConfigBody } }, async (request): Promise<OkReply> => {
    // The role is checked first and the content before saving, so a refused request leaves the
    // stored settings as they were.
    const { tenantId } = requireWriter(request);
    const body = knownConfig(request.body);
    checkConfig(body, app.settings.notifyAllowedHosts);
    await saveConfig(app.db, app.secretKey, tenantId, body, app.now());
    return { ok: true };
  });

  app.post('/notify-test', { schema: { body: TestBody } }, async (request): Promise<OkReply<NotifyTestReply>> => {
    const { tenantId } = requireWriter(request);
    const { channel } = request.body;
    const r = await app.notify.test(tenantId, channel);
    // a refusal by the robot is the user's to see, never reported as a success; a setting not yet saved is
    // the user's to fill in, not a fault of the robot
    if (!r.ok) throw new HttpError(r.status, `${CHANNEL_TITLES[channel]}测试发送失败：${r.error}`);
    return { ok: true, sent: true };
  });

  // Null is allowed because a POST without a body arrives as null; the slot is then undefined and
  // the service chooses.
  app.post('/push-now', { schema: { body: Type.Union([PushBody, Type.Null()]) } }, async (request): Promise<OkReply<PushNowReply>> => {
    const { tenantId } = requireWriter(request);
    const { channels, errors } = await app.notify.pushNow(tenantId, request.body?.slot);
    // Any error makes the reply a failure, even if some channel was reached. If wecom succeeded
    // and dingtalk failed, the status is 502 and the message first names where it was delivered;
    // if no channel was reached, it is 400 with the errors alone.
    if (errors.length > 0) {
      const lead = channels.length > 0 ? `已发到${channels.map((c) => CHANNEL_TITLES[c]).join('、')}，但` : '';
      throw new HttpError(channels.length > 0 ? 502 : 400, `${lead}${errors.join('；')}`);
    }
    return { ok: true, channels: channels.join(',') };
  });

  done();
}
