import type { FastifyInstance } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import { HttpError } from '../http-error';
import { isUniqueViolation } from '../db/errors';
import { requireWriter } from '../auth/guard';
import { createSession, endSession, endUserSessions } from '../auth/sessions';
import { hashPassword, verifyPassword, dummyHash } from '../auth/passwords';
import { SharedWindowLimiter } from '../auth/rate-limit';
import { checkCode, CODE_MESSAGES, dropCode, issueCode } from '../auth/codes';
import { checkEmail, checkNewPassword, createAccount, findUserByEmail, normalizeEmail, tenantForLogin, tenantName } from '../auth/accounts';
import { CODE_LIFETIME } from '../auth/codes';

const Email = Type.String({ title: '邮箱', maxLength: 320 });
const Password = Type.String({ title: '密码', maxLength: 1000 });
const Code = Type.String({ title: '验证码', maxLength: 32 });
const strict = { additionalProperties: false } as const;

const SendCodeBody = Type.Object(
  {
    email: Email,
    purpose: Type.Union([Type.Literal('register'), Type.Literal('reset')], { title: '验证码用途', errorMessage: '验证码用途不正确' }),
  },
  strict,
);
const LoginBody = Type.Object({ email: Email, password: Password }, strict);
const RegisterBody = Type.Object(
  { email: Email, password: Password, code: Code, tenantName: Type.Optional(Type.String({ title: '孵化场名称', maxLength: 1000 })) },
  strict,
);
const ResetBody = Type.Object({ email: Email, password: Password, code: Code }, strict);
const TenantBody = Type.Object({ name: Type.String({ title: '孵化场名称', maxLength: 1000 }) }, strict);

const WRONG_LOGIN = '邮箱或密码错误';
const SEND_TOO_OFTEN = '发送太频繁，请稍后再试';
const ALREADY_REGISTERED = '该邮箱已注册，请直接登录';

function mailText(purpose: 'register' | 'reset', code: string): { subject: string; text: string } {
  const what = purpose === 'register' ? '注册账号' : '重置密码';
  const minutes = CODE_LIFETIME / 60;
  return {
    subject: `Ovira ${what}验证码`,
    text: [`您正在${what}，验证码：`, '', code, '', `${minutes} 分钟内有效。如果不是您本人操作，请忽略这封邮件。`, '', '— Ovira 孵化场管理系统', ''].join('\n'),
  };
}

export async function authRoutes(app: FastifyInstance): Promise<void> {
  // In the database: they hold across every instance that shares it. Behind a proxy the client address
  // comes from X-Forwarded-For only with TRUST_PROXY set; otherwise it is the proxy's own.
  const loginTries = new SharedWindowLimiter(app.db, 'login', 10, 60);
  const codesPerClient = new SharedWindowLimiter(app.db, 'send-code', 10, 3600);
  const open = { config: { public: true } };

  app.post<{ Body: Static<typeof SendCodeBody> }>('/send-code', { ...open, schema: { body: SendCodeBody } }, async (request) => {
    const email = normalizeEmail(request.body.email);
    checkEmail(email);
    const { purpose } = request.body;
    const now = app.now();
    const user = await findUserByEmail(app.db, email);
    if (purpose === 'register' && user !== undefined) throw new HttpError(409, ALREADY_REGISTERED);
    if (!(await codesPerClient.take(request.ip, now))) throw new HttpError(429, SEND_TOO_OFTEN);
    // An unknown address gets the same answer as a known one, so the reply tells nobody who has an account.
    if (purpose === 'reset' && user === undefined) return { ok: true };
    const issued = await issueCode(app.db, app.secretKey, email, purpose, now);
    if (issued === undefined) throw new HttpError(429, SEND_TOO_OFTEN);
    try {
      await app.mailer.send({ to: email, purpose, code: issued.code, ...mailText(purpose, issued.code) });
    } catch (err) {
      await dropCode(app.db, issued.id);
      request.log.error({ err }, 'verification mail failed');
      throw new HttpError(503, '验证码邮件发送失败，请稍后再试');
    }
    return { ok: true };
  });

  app.post<{ Body: Static<typeof LoginBody> }>('/login', { ...open, schema: { body: LoginBody } }, async (request) => {
    const email = normalizeEmail(request.body.email);
    const now = app.now();
    const key = `${email}\n${request.ip}`;
    if (!(await loginTries.take(key, now))) throw new HttpError(429, '登录尝试太频繁，请稍后再试');
    const user = await findUserByEmail(app.db, email);
    const good = await verifyPassword(request.body.password, user?.password_hash ?? (await dummyHash()));
    if (user === undefined || !good) throw new HttpError(401, WRONG_LOGIN);
    const tenant = await tenantForLogin(app.db, user.id, user.last_tenant_id, now);
    if (tenant === undefined) throw new HttpError(403, '这个账号还没有加入任何孵化场');
    const token = await app.db.transaction().execute(async (trx) => {
      await trx.updateTable('users').set({ last_tenant_id: tenant.tenantId }).where('id', '=', user.id).execute();
      await trx.deleteFrom('sessions').where('user_id', '=', user.id).where('last_used_at', '<=', now - app.settings.sessionDays * 86400).execute();
      return createSession(trx, user.id, tenant.tenantId, now);
    });
    return { ok: true, token, tenantId: tenant.tenantId, role: tenant.role };
  });

  app.post<{ Body: Static<typeof RegisterBody> }>('/register', { ...open, schema: { body: RegisterBody } }, async (request) => {
    const email = normalizeEmail(request.body.email);
    checkEmail(email);
    checkNewPassword(request.body.password);
    const name = tenantName(request.body.tenantName ?? '我的孵化场');
    const passwordHash = await hashPassword(request.body.password);
    const now = app.now();
    type Registered = { refused: string; status: number } | { token: string; tenantId: string };
    const taken = { refused: ALREADY_REGISTERED, status: 409 };
    let result: Registered;
    try {
      result = await app.db.transaction().execute(async (trx): Promise<Registered> => {
        if ((await findUserByEmail(trx, email)) !== undefined) return taken;
        const check = await checkCode(trx, app.secretKey, email, 'register', request.body.code, now);
        if (check !== 'ok') {
          // a request racing this one with the same code may have registered the address meanwhile
          if ((await findUserByEmail(trx, email)) !== undefined) return taken;
          // A wrong code still commits its counted try.
          return { refused: CODE_MESSAGES[check], status: 400 };
        }
        const { userId, tenantId } = await createAccount(trx, email, passwordHash, name, now);
        return { token: await createSession(trx, userId, tenantId, now), tenantId };
      });
    } catch (e) {
      if (isUniqueViolation(e) && (await findUserByEmail(app.db, email)) !== undefined) throw new HttpError(409, ALREADY_REGISTERED);
      throw e;
    }
    if ('refused' in result) throw new HttpError(result.status, result.refused);
    return { ok: true, token: result.token, tenantId: result.tenantId, role: 'owner' };
  });

  app.post<{ Body: Static<typeof ResetBody> }>('/reset-password', { ...open, schema: { body: ResetBody } }, async (request) => {
    const email = normalizeEmail(request.body.email);
    checkEmail(email);
    checkNewPassword(request.body.password);
    const passwordHash = await hashPassword(request.body.password);
    const now = app.now();
    const refused = await app.db.transaction().execute(async (trx) => {
      const check = await checkCode(trx, app.secretKey, email, 'reset', request.body.code, now);
      if (check !== 'ok') return CODE_MESSAGES[check];
      const user = await findUserByEmail(trx, email);
      if (user === undefined) return CODE_MESSAGES.expired;
      await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', user.id).execute();
      // A new password shuts out whoever held the old one.
      await endUserSessions(trx, user.id);
      return undefined;
    });
    if (refused !== undefined) throw new HttpError(400, refused);
    return { ok: true };
  });

  app.get('/me', async (request) => {
    const { userId, tenantId, readOnly } = request.session;
    // Same rule as login: an ended grant reads as a viewer, so the app hides its write controls.
    const role = readOnly && request.session.role !== 'owner' ? 'viewer' : request.session.role;
    const row = await app.db
      .selectFrom('users as u')
      .innerJoin('tenants as t', (j) => j.on('t.id', '=', tenantId))
      .select(['u.email', 't.id as tenant_id', 't.name as tenant_name'])
      .where('u.id', '=', userId)
      .executeTakeFirstOrThrow();
    return {
      ok: true,
      user: { id: userId, email: row.email, role },
      tenant: { id: row.tenant_id, name: row.tenant_name },
      role,
      readOnly,
    };
  });

  app.put<{ Body: Static<typeof TenantBody> }>('/tenant', { schema: { body: TenantBody } }, async (request) => {
    const { tenantId } = requireWriter(request);
    const name = tenantName(request.body.name);
    await app.db.updateTable('tenants').set({ name }).where('id', '=', tenantId).execute();
    return { ok: true, tenant: { id: tenantId, name } };
  });

  app.post('/logout', async (request) => {
    if (request.bearerToken !== undefined) await endSession(app.db, request.bearerToken);
    return { ok: true };
  });

  return Promise.resolve();
}
