import { createElement, type ComponentType, type ReactElement } from 'react';

// The batch detail page is loaded on first use, keeping it out of the start-up bundle.
const detailModules = import.meta.glob<{ BatchDetailScreen?: ComponentType<{ batchId: string }> }>([
  '../batch-detail/batch-detail.tsx',
  '../batch-detail/batch-detail-screen.tsx',
]);

export async function openBatchDetail(id: string, push: (page: ReactElement) => Promise<unknown>): Promise<unknown> {
  for (const load of Object.values(detailModules)) {
    const Detail = (await load()).BatchDetailScreen;
    if (Detail) return push(createElement(Detail, { batchId: id }));
  }
  return undefined;
}
