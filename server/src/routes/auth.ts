import type {
  LoginBody as LoginBodyWire,
  MeReply,
  OkReply,
  RegisterBody as RegisterBodyWire,
  ResetPasswordBody,
  SendCodeBody as SendCodeBodyWire,
  SessionReply,
  TenantBody as TenantBodyWire,
  TenantReply,
  SendCodeReply,
} from '@ovira/domain';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import { conflict, HttpError, unavailable, tooManyRequests, unauthorized, forbidden, badRequest } from '../http-error';
import { isUniqueViolation } from '../db/errors';
import { requireWriter, sessionLimits } from '../auth/guard';
import { createSession, endSession } from '../auth/sessions';
import { BUSY, TRIES_TOO_OFTEN } from '../auth/passwords';
import { isKnownAddress, rememberAddress } from '../auth/login-addresses';
import { accountRoutes } from './account';
import { SharedWindowLimiter } from '../auth/rate-limit';
import { checkCode, CODE_MESSAGES, dropCode, issueCode, useCode } from '../auth/codes';
import { createAccount, findUserByEmail, openLoginSession, profileOf, renameTenant, replacePassword, setPasswordHash, tenantForLogin } from '../auth/accounts';
import { checkEmail, checkNewPassword, normalizeEmail, tenantName } from '../validation';
import { NoQuery, strict, type Agrees, type Expect } from '../schema';
import { CODE_LIFETIME } from '../auth/codes';

const Email = Type.String({ title: '邮箱', maxLength: 320 });
const Password = Type.String({ title: '密码', maxLength: 1000 });
const Code = Type.String({ title: '验证码', maxLength: 32 });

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

type _SendCodeChecked = Expect<Agrees<Static<typeof SendCodeBody>, SendCodeBodyWire>>;
type _LoginChecked = Expect<Agrees<Static<typeof LoginBody>, LoginBodyWire>>;
type _RegisterChecked = Expect<Agrees<Static<typeof RegisterBody>, RegisterBodyWire>>;
type _ResetChecked = Expect<Agrees<Static<typeof ResetBody>, ResetPasswordBody>>;
type _TenantChecked = Expect<Agrees<Static<typeof TenantBody>, TenantBodyWire>>;

const WRONG_LOGIN = '邮箱或密码错误';
const SEND_TOO_OFTEN = '发送太频繁，请稍后再试';
const LOGIN_TOO_OFTEN = '登录尝试太频繁，请稍后再试';
const ALREADY_REGISTERED = '该邮箱已注册，请直接登录';

function mailText(purpose: 'register' | 'reset', code: string): { subject: string; text: string } {
  const what = purpose === 'register' ? '注册账号' : '重置密码';
  const minutes = CODE_LIFETIME / 60;
  return {
    subject: `Ovira ${what}验证码`,
    text: [`您正在${what}，验证码：`, '', code, '', `${minutes} 分钟内有效。如果不是您本人操作，请忽略这封邮件。`, '', '— Ovira 孵化场管理系统', ''].join('\n'),
  };
}

export async function authRoutes(plain: FastifyInstance): Promise<void> {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  // In the database: they hold across every instance that shares it. Behind a proxy the client address
  // comes from X-Forwarded-For only with TRUST_PROXY set; otherwise it is the proxy's own.
  const loginTries = new SharedWindowLimiter(app.db, 'login', 10, 60);
  const accountTries = new SharedWindowLimiter(app.db, 'login-account', 10, 60);
  const codesPerClient = new SharedWindowLimiter(app.db, 'send-code', 10, 3600);
  // Each try with a code may cost a password hash: a client gets a bounded number of them.
  const codeTriesPerClient = new SharedWindowLimiter(app.db, 'code-try', 20, 3600);
  const open = { config: { public: true } };

  /** Per-client limit of register and reset tries, and a refusal up front when the hashing queue is full. */
  const admitCodeTry = async (ip: string, now: number) => {
    if (!(await codeTriesPerClient.take(ip, now))) throw tooManyRequests(TRIES_TOO_OFTEN);
    // before the code is used up: a user who is turned away keeps it for the next try
    if (app.passwords.queue.full) throw unavailable(BUSY);
  };

  app.post('/send-code', { ...open, schema: { body: SendCodeBody } }, async (request): Promise<OkReply<SendCodeReply>> => {
    // the same for every address: without SMTP the code goes to the service's console and outbox
    const outbox = app.settings.smtpUrl === undefined;
    const email = normalizeEmail(request.body.email);
    checkEmail(email);
    const { purpose } = request.body;
    const now = app.now();
    const user = await findUserByEmail(app.db, email);
    if (purpose === 'register' && user !== undefined) throw conflict(ALREADY_REGISTERED);
    if (!(await codesPerClient.take(request.ip, now))) throw tooManyRequests(SEND_TOO_OFTEN);
    // An unknown address gets the same answer as a known one, so the reply tells nobody who has an account.
    if (purpose === 'reset' && user === undefined) return { ok: true, outbox };
    const issued = await issueCode(app.db, app.secretKey, email, purpose, now);
    if (issued === undefined) throw tooManyRequests(SEND_TOO_OFTEN);
    try {
      await app.mailer.send({ to: email, purpose, code: issued.code, ...mailText(purpose, issued.code) });
    } catch (err) {
      await dropCode(app.db, issued.id);
      request.log.error({ err }, 'verification mail failed');
      throw unavailable('验证码邮件发送失败，请稍后再试');
    }
    return { ok: true, outbox };
  });

  app.post('/login', { ...open, schema: { body: LoginBody } }, async (request): Promise<OkReply<SessionReply>> => {
    const email = normalizeEmail(request.body.email);
    const now = app.now();
    const client = request.ip;
    if (!(await loginTries.take(`${email}\n${client}`, now))) throw tooManyRequests(LOGIN_TOO_OFTEN);
    const user = await findUserByEmail(app.db, email);
    // Tries for one account from addresses it never logged in from share one budget, so many addresses
    // cannot guess at it together; its own addresses are never held back by them. Unknown accounts have
    // the same budget, so the limit tells nobody which accounts exist.
    const known = user !== undefined && (await isKnownAddress(app.db, user.id, client, now));
    if (!known && !(await accountTries.take(email, now))) throw tooManyRequests(LOGIN_TOO_OFTEN);
    const { password } = request.body;
    // an unknown address is checked against a hash of the same cost, so it answers no sooner
    const good = user === undefined ? await app.passwords.verifyUnknown(password, client) : await app.passwords.verify(password, user.password_hash, client);
    if (user === undefined || !good) throw unauthorized(WRONG_LOGIN);
    if (app.passwords.needsRehash(user.password_hash)) {
      // a hash of an older cost is replaced now that the password is at hand; a failure only postpones it
      try {
        await setPasswordHash(app.db, user.id, await app.passwords.hash(password));
      } catch (err) {
        request.log.warn({ err }, 'password rehash postponed');
      }
    }
    const tenant = await tenantForLogin(app.db, user.id, user.last_tenant_id, now);
    if (tenant === undefined) throw forbidden('这个账号还没有加入任何孵化场');
    const token = await openLoginSession(app.db, user.id, tenant.tenantId, now, sessionLimits(app.settings));
    await rememberAddress(app.db, user.id, client, now).catch((err: unknown) => request.log.warn({ err }, 'login address not kept'));
    return { ok: true, token, tenantId: tenant.tenantId, role: tenant.role };
  });

  app.post('/register', { ...open, schema: { body: RegisterBody } }, async (request): Promise<OkReply<SessionReply>> => {
    const email = normalizeEmail(request.body.email);
    checkEmail(email);
    checkNewPassword(request.body.password);
    const name = tenantName(request.body.tenantName ?? '我的孵化场');
    const now = app.now();
    await admitCodeTry(request.ip, now);
    // The code first: it is cheap, and a wrong one must cost no hash. It is used up only with the account
    // made, so that of registrations racing with one code exactly one wins and the others learn why.
    const refused = await app.db.transaction().execute(async (trx): Promise<HttpError | undefined> => {
      if ((await findUserByEmail(trx, email)) !== undefined) return conflict(ALREADY_REGISTERED);
      const check = await checkCode(trx, app.secretKey, email, 'register', request.body.code, now, { consume: false });
      if (check === 'ok') return undefined;
      if ((await findUserByEmail(trx, email)) !== undefined) return conflict(ALREADY_REGISTERED);
      // A wrong code still commits its counted try.
      return badRequest(CODE_MESSAGES[check]);
    });
    if (refused !== undefined) throw refused;
    const passwordHash = await app.passwords.hash(request.body.password, request.ip);
    let created: HttpError | { token: string; tenantId: string };
    try {
      created = await app.db.transaction().execute(async (trx) => {
        if (!(await useCode(trx, app.secretKey, email, 'register', request.body.code, now))) {
          // a second registration of the address may have finished while this one was hashing
          return (await findUserByEmail(trx, email)) !== undefined ? conflict(ALREADY_REGISTERED) : badRequest(CODE_MESSAGES.expired);
        }
        const { userId, tenantId } = await createAccount(trx, email, passwordHash, name, now);
        return { token: await createSession(trx, userId, tenantId, now), tenantId };
      });
    } catch (e) {
      if (isUniqueViolation(e) && (await findUserByEmail(app.db, email)) !== undefined) throw conflict(ALREADY_REGISTERED);
      throw e;
    }
    if (created instanceof HttpError) throw created;
    return { ok: true, token: created.token, tenantId: created.tenantId, role: 'owner' };
  });

  app.post('/reset-password', { ...open, schema: { body: ResetBody } }, async (request): Promise<OkReply> => {
    const email = normalizeEmail(request.body.email);
    checkEmail(email);
    checkNewPassword(request.body.password);
    const now = app.now();
    await admitCodeTry(request.ip, now);
    const checked = await app.db.transaction().execute(async (trx): Promise<{ refused: string } | { userId: string }> => {
      const check = await checkCode(trx, app.secretKey, email, 'reset', request.body.code, now);
      if (check !== 'ok') return { refused: CODE_MESSAGES[check] };
      const user = await findUserByEmail(trx, email);
      return user === undefined ? { refused: CODE_MESSAGES.expired } : { userId: user.id };
    });
    if ('refused' in checked) throw badRequest(checked.refused);
    const passwordHash = await app.passwords.hash(request.body.password, request.ip);
    await app.db.transaction().execute((trx) => replacePassword(trx, checked.userId, passwordHash));
    return { ok: true };
  });

  app.get('/me', { schema: { querystring: NoQuery } }, async (request, reply): Promise<OkReply<MeReply>> => {
    const { userId, tenantId, readOnly } = request.session;
    // who the user is and what they may do: no cache on the way keeps a copy for the next person
    void reply.header('Cache-Control', 'no-store');
    // Same rule as login: an ended grant reads as a viewer, so the app hides its write controls.
    const role = readOnly && request.session.role !== 'owner' ? 'viewer' : request.session.role;
    const profile = await profileOf(app.db, userId, tenantId);
    return {
      ok: true,
      user: { id: userId, email: profile.email, role },
      tenant: { id: profile.tenantId, name: profile.tenantName },
      role,
      readOnly,
    };
  });

  app.put('/tenant', { schema: { body: TenantBody } }, async (request): Promise<OkReply<TenantReply>> => {
    const { tenantId } = requireWriter(request);
    const name = tenantName(request.body.name);
    await renameTenant(app.db, tenantId, name);
    return { ok: true, tenant: { id: tenantId, name } };
  });

  // reads no body: the token it ends is the session's own
  app.post('/logout', { schema: { querystring: NoQuery } }, async (request): Promise<OkReply> => {
    if (request.bearerToken !== undefined) await endSession(app.db, request.bearerToken);
    return { ok: true };
  });

  await app.register(accountRoutes);

  return Promise.resolve();
}
