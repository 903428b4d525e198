import type { Migration } from 'kysely';
import * as accounts from './20261221080000-accounts';
import * as batches from './20261221080100-batches';

/** Every migration, in order. Names never change once landed; add new ones at the end. */
export const migrations: Record<string, Migration> = {
  '20261221080000-accounts': accounts,
  '20261221080100-batches': batches,
};
