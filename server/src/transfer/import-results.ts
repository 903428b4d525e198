// Import replies kept for a day under the app's id for the paste, so a repeated request is answered with
// the first result instead of importing the rows twice. The id is bound to the table it was used for.

import { createHash } from 'node:crypto';
import type { Db } from '../db/index';
import type { ImportResult } from './import';

export const KEEP_IMPORT_RESULT = 86400;

/** What binds an id to its request: the mode and the table, hashed. */
export function importDigest(mode: string, text: string): string {
  return createHash('sha256').update(`${mode}\n${text}`, 'utf8').digest('hex');
}

export interface KeptImport {
  result: ImportResult;
  /** False when the id was used for another table ('' digests, kept from before, match any). */
  sameBody: boolean;
}

export async function findImportResult(db: Db, tenantId: string, importId: string, digest: string, now: number): Promise<KeptImport | undefined> {
  const row = await db
    .selectFrom('import_results')
    .select(['result', 'body_digest'])
    .where('tenant_id', '=', tenantId)
    .where('import_id', '=', importId)
    .where('created_at', '>', now - KEEP_IMPORT_RESULT)
    .executeTakeFirst();
  if (row === undefined) return undefined;
  return { result: JSON.parse(row.result) as ImportResult, sameBody: row.body_digest === '' || row.body_digest === digest };
}

/** Stores a result, dropping the expired ones (an old id may so be used again). */
export async function saveImportResult(db: Db, tenantId: string, importId: string, digest: string, result: ImportResult, now: number): Promise<void> {
  await db.deleteFrom('import_results').where('created_at', '<=', now - KEEP_IMPORT_RESULT).execute();
  await db
    .insertInto('import_results')
    .values({ tenant_id: tenantId, import_id: importId, result: JSON.stringify(result), body_digest: digest, created_at: now })
    .execute();
}
