// "客户与收费": every customer with what they owe, the most owed first, a search, and a new customer.

import { addOutline, chevronForward, refreshOutline } from 'ionicons/icons';
import { useState } from 'react';
import { yuan } from '@ovira/domain';
import { IonContent, IonIcon, IonSearchbar, IonSpinner } from '../../widgets/ionic';
import { IconButton, PageHeader } from '../../widgets/page-header';
import { LoadError } from '../../widgets/load-error';
import { PullToRefresh } from '../../widgets/pull-to-refresh';
import { useCachedResource } from '../../widgets/use-cached-resource';
import { push } from '../../navigation';
import { ApiService } from '../../services/api';
import { CustomerDialog } from './customer-dialog';
import { CustomerPage } from './customer-page';
import { customerLine, customersFromReply, filterCustomers } from './customers-logic';
import './customers.css';

/**
 * Loads the customer list through a cached resource and renders it with a search, a total and the
 * dialog for a new customer. The filter runs over the rows already loaded on each render, so
 * typing starts no load of its own. A tapped row and a newly saved customer take the same path:
 * the detail page is pushed, then the list is loaded again so that changed balances reach it. The
 * refresh button, the pull gesture and the retry all force a load.
 */
export function CustomersScreen() {
  // Null data means nothing has been loaded yet, which the render keeps apart from an empty list:
  // null shows the spinner while loading, an empty list shows the hint on how to add customers.
  const list = useCachedResource(ApiService.customers, customersFromReply, { isEmpty: (l) => l.length === 0 });
  const [query, setQuery] = useState('');
  const [adding, setAdding] = useState(false);
  const now = Math.floor(Date.now() / 1000);
  const shown = filterCustomers(list.data ?? [], query);
  // Sums the unfiltered list, so a search leaves the total alone. A negative balance counts as
  // zero and does not lower what others owe: 5000, -2000 and 1000 fen give 6000, not 4000.
  const total = (list.data ?? []).reduce((s, c) => s + Math.max(0, c.balance_fen), 0);

  const open = async (id: string) => {
    await push(<CustomerPage id={id} />);
    // Runs after the push has settled; a rejected push skips it.
    await list.load({ silent: true });
  };

  return (
    <div className="ion-page">
      <PageHeader
        title="客户与收费"
        actions={
          <>
            {!ApiService.readOnly && <IconButton label="新客户" icon={addOutline} onClick={() => setAdding(true)} />}
            <IconButton label="刷新" icon={refreshOutline} onClick={() => void list.load({ force: true })} />
          </>
        }
      />
      <IonContent className="cu-content">
        <PullToRefresh onRefresh={() => list.load({ force: true })} />
        <div className="cu-summary" data-testid="customers-total">
          待收款合计 <strong>{yuan(total)}</strong>
        </div>
        <IonSearchbar
          className="cu-search"
          placeholder="搜索客户姓名、别名或电话"
          value={query}
          onIonInput={(e) => setQuery(e.detail.value ?? '')}
        />
        {list.loading && list.data === null && <IonSpinner className="cu-spinner" name="crescent" />}
        {list.error !== null && <LoadError message={list.error} onRetry={() => void list.load({ force: true })} />}
        {list.data !== null && shown.length === 0 && (
          <p className="cu-empty">{list.data.length === 0 ? '还没有客户。代孵批次填了客户名会自动建客户，也可以点右上角 ＋ 新建。' : '没有找到这个客户'}</p>
        )}
        <div className="cu-list">
          {shown.map((c) => (
            <button type="button" className="cu-line" key={c.id} onClick={() => void open(c.id)}>
              <span className="cu-line-text">
                <span className="cu-line-name">{c.name}</span>
                <span className="cu-line-sub">{customerLine(c, now)}</span>
              </span>
              <span className={c.balance_fen > 0 ? 'cu-owed' : 'cu-settled'}>{yuan(c.balance_fen)}</span>
              <IonIcon icon={chevronForward} aria-hidden="true" />
            </button>
          ))}
        </div>
      </IonContent>
      {adding && (
        <CustomerDialog
          customer={null}
          onClosed={(saved) => {
            // The dialog is taken away whether or not something was saved. A non-null result is
            // the customer's id, and its page opens straight away.
            setAdding(false);
            if (saved !== null) void open(saved);
          }}
        />
      )}
    </div>
  );
}
