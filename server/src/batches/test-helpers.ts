// Shared by the data route tests.

import type { FastifyInstance } from 'fastify';
import { registerUser as register, type TestAccount } from '../test-support/index';

let n = 0;

/**
 * A fresh account with its own hatchery. The address holds no digits, so that the six digits read from
 * the mail can only be the code.
 */
export async function registerUser(app: FastifyInstance, tenantName?: string): Promise<TestAccount> {
  n += 1;
  const tag = n.toString(26).replace(/./g, (c) => String.fromCharCode(97 + parseInt(c, 26)));
  const salt = Math.random().toString(36).replace(/[^a-z]/g, '').slice(0, 6);
  return register(app, { email: `owner-${tag}-${salt}@example.com`, tenantName });
}
