import type { Migration } from 'kysely';
import * as accounts from './20261221080000-accounts';
import * as batches from './20261221080100-batches';
import * as batchLookups from './20261221090000-batch-lookups';
import * as invitations from './20261221120000-invitations';
import * as importResults from './20261221120000-import-results';
import * as notify from './20261221130000-notify';
import * as sharedLimits from './20261221140000-shared-limits';
import * as tenantChanges from './20261221150000-tenant-changes';
import * as species from './20261222090000-species';
import * as customers from './20261222100000-customers';
import * as breakouts from './20261222110000-breakouts';
import * as batchChanges from './20261222120000-batch-changes';
import * as loginAddresses from './20261222130000-login-addresses';
import * as importDigest from './20261222130000-import-digest';
import * as candlingStepName from './20261222140000-candling-step-name';
import * as batchForecasts from './20261222150000-batch-forecasts';
import * as batchReach from './20261222160000-batch-reach';

/** Every migration, in order. Names never change once landed; add new ones at the end. */
export const migrations: Record<string, Migration> = {
  '20261221080000-accounts': accounts,
  '20261221080100-batches': batches,
  '20261221090000-batch-lookups': batchLookups,
  '20261221120000-invitations': invitations,
  '20261221120000-import-results': importResults,
  '20261221130000-notify': notify,
  '20261221140000-shared-limits': sharedLimits,
  '20261221150000-tenant-changes': tenantChanges,
  '20261222090000-species': species,
  '20261222100000-customers': customers,
  '20261222110000-breakouts': breakouts,
  '20261222120000-batch-changes': batchChanges,
  '20261222130000-import-digest': importDigest,
  '20261222130000-login-addresses': loginAddresses,
  '20261222140000-candling-step-name': candlingStepName,
  '20261222150000-batch-forecasts': batchForecasts,
  '20261222160000-batch-reach': batchReach,
};
