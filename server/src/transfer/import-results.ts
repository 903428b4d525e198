// Import replies kept for a day under the app's id for the paste, so a repeated request is answered with
// the first result instead of importing the rows twice.

import type { Db } from '../db/index';
import type { ImportResult } from './import';

export const KEEP_IMPORT_RESULT = 86400;

export async function findImportResult(db: Db, tenantId: string, importId: string, now: number): Promise<ImportResult | undefined> {
  const row = await db
    .selectFrom('import_results')
    .select('result')
    .where('tenant_id', '=', tenantId)
    .where('import_id', '=', importId)
    .where('created_at', '>', now - KEEP_IMPORT_RESULT)
    .executeTakeFirst();
  return row === undefined ? undefined : (JSON.parse(row.result) as ImportResult);
}

/** Stores a result, dropping the expired ones (an old id may so be used again). */
export async function saveImportResult(db: Db, tenantId: string, importId: string, result: ImportResult, now: number): Promise<void> {
  await db.deleteFrom('import_results').where('created_at', '<=', now - KEEP_IMPORT_RESULT).execute();
  await db
    .insertInto('import_results')
    .values({ tenant_id: tenantId, import_id: importId, result: JSON.stringify(result), created_at: now })
    .execute();
}
