// The batches behind one bar of "孵化规律", as cards of the batch list; a tap opens the batch.

import { Batch, batchesOfGroup, nowTimestamp, type BatchListReply, type InsightDimension } from '@ovira/domain';
import { IonContent, IonSpinner } from '../../widgets/ionic';
import { PageHeader } from '../../widgets/page-header';
import { useCachedResource } from '../../widgets/use-cached-resource';
import { ApiService } from '../../services/api';
import { BatchTile } from '../batch-list/batch-tiles';
import { openBatchDetail } from '../batch-list/batch-pages';
import '../batch-list/batch-list.css';
import '../stats/reports.css';
import './insights.css';

function asBatches(reply: BatchListReply): Batch[] {
  return reply.batches.map((b) => Batch.fromJson(b));
}

/**
 * Reads the whole batch list through the cache and picks the group out on the client, so the count
 * shown is that of the list at hand and may be zero. A load error is displayed only while there is
 * no data; once a list is there, it stays on screen.
 */
export function GroupBatchesPage({ by, groupKey, title }: { by: InsightDimension; groupKey: string; title: string }) {
  const list = useCachedResource(ApiService.batches, asBatches);
  const now = nowTimestamp();
  // The empty array before the first data never shows as an empty group, since the spinner or
  // error branch is drawn then.
  const shown = list.data === null ? [] : batchesOfGroup(by, groupKey, list.data);
  const open = async (b: Batch) => {
    const r = await openBatchDetail(b.id);
    // Runs once the detail call resolves: a result of exactly true asks for a forced load, while
    // every other result asks for a silent one.
    void list.load(r === true ? { force: true } : { silent: true });
  };
  return (
    <div className="ion-page rp-page">
      <PageHeader title={title} />
      <IonContent className="rp-page">
        {list.data === null ? (
          <div className="rp-center">{list.error === null ? <IonSpinner name="crescent" /> : <span className="rp-error">{list.error}</span>}</div>
        ) : (
          <div className="in-list">
            <div className="rp-muted" data-testid="group-count">
              共 {shown.length} 批（已填结果的批次）
            </div>
            {shown.length === 0 ? (
              <div className="ov-outlined rp-card rp-muted">这一组没有批次了</div>
            ) : (
              shown.map((b) => <BatchTile key={b.id} b={b} now={now} onOpen={(x) => void open(x)} />)
            )}
          </div>
        )}
      </IonContent>
    </div>
  );
}
