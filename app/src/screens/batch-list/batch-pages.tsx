// Opening the batch form and the batch detail. They are loaded on first use, which keeps them out of the
// home screen's bundle.

import { push } from '../../navigation';
import { BottomMessages } from '../../app-keys';
import type { FormResult } from '../batch-form/batch-form-logic';

/** The detail page closes with true after the batch was deleted there. */
export type DetailResult = true;

const LOAD_FAILED = '页面加载失败，请检查网络后重试';

async function loaded<T>(load: () => Promise<T>): Promise<T | null> {
  try {
    return await load();
  } catch {
    // a page that cannot be fetched (offline, a newer build on the service) must not fail silently
    BottomMessages.show(LOAD_FAILED);
    return null;
  }
}

/** The form for a new batch; completes with the form's result (undefined when closed without one). */
export async function openBatchForm(): Promise<FormResult | undefined> {
  const mod = await loaded(() => import('../batch-form/batch-form'));
  return mod ? push<FormResult>(<mod.BatchFormScreen />) : undefined;
}

/** The detail of one batch; completes with true after the batch was deleted there. */
export async function openBatchDetail(batchId: string): Promise<DetailResult | undefined> {
  const mod = await loaded(() => import('../batch-detail/batch-detail'));
  return mod ? push<DetailResult>(<mod.BatchDetailScreen batchId={batchId} />) : undefined;
}
