// The signed-in user's own account: ending every session (a token may have been overheard or a phone
// lost) and changing the password, which ends every other session.

import type { ChangePasswordBody as ChangePasswordWire, OkReply } from '@ovira/domain';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type, type Static } from '@sinclair/typebox';
import { hashToken } from '../auth/tokens';
import { SharedWindowLimiter } from '../auth/rate-limit';
import { TRIES_TOO_OFTEN } from '../auth/passwords';
import { badRequest, tooManyRequests } from '../http-error';
import { checkNewPassword } from '../validation';
import { NoQuery, OBJECT_BODY, strict, type Agrees, type Expect } from '../schema';

const ChangePasswordBody = Type.Object(
  {
    old_password: Type.String({ title: '原密码', maxLength: 1000 }),
    new_password: Type.String({ title: '新密码', maxLength: 1000 }),
  },
  { ...strict, errorMessage: OBJECT_BODY },
);
type _ChangeChecked = Expect<Agrees<Static<typeof ChangePasswordBody>, ChangePasswordWire>>;

export const WRONG_OLD_PASSWORD = '原密码不正确';

export function accountRoutes(plain: FastifyInstance, _options: unknown, done: () => void): void {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  // a stolen session must not be a way to guess the password at leisure
  const changeTries = new SharedWindowLimiter(app.db, 'password-change', 10, 3600);

  // reads no body: every session of the account ends, the calling one with them
  app.post('/logout-all', { schema: { querystring: NoQuery } }, async (request): Promise<OkReply> => {
    await app.db.deleteFrom('sessions').where('user_id', '=', request.session.userId).execute();
    return { ok: true };
  });

  app.post(
    '/change-password',
    { schema: { querystring: NoQuery, body: ChangePasswordBody } },
    async (request): Promise<OkReply> => {
      const { userId } = request.session;
      const { old_password: oldPassword, new_password: newPassword } = request.body;
      checkNewPassword(newPassword);
      if (!(await changeTries.take(userId, app.now()))) throw tooManyRequests(TRIES_TOO_OFTEN);
      const user = await app.db.selectFrom('users').select('password_hash').where('id', '=', userId).executeTakeFirstOrThrow();
      if (!(await app.passwords.verify(oldPassword, user.password_hash, request.ip))) throw badRequest(WRONG_OLD_PASSWORD);
      const passwordHash = await app.passwords.hash(newPassword, request.ip);
      const keep = hashToken(request.bearerToken ?? '');
      await app.db.transaction().execute(async (trx) => {
        await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute();
        // whoever held the old password, or a token of this account, is out; this phone stays signed in
        await trx.deleteFrom('sessions').where('user_id', '=', userId).where('token_hash', '!=', keep).execute();
      });
      return { ok: true };
    },
  );
  done();
}
