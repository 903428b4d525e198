import { useEffect, useRef, useState, type ReactElement } from 'react';
import { IonIcon, IonLabel, IonTabBar, IonTabButton } from '../../widgets/ionic';
import { DashboardTab } from './dashboard-tab';
import { lazyPage } from '../../widgets/lazy-page';
import { push } from '../../navigation';
import { AppNotice } from '../../services/app-notice';
import { openBatchDetail } from './open-batch';
import { TabVisibility } from '../../widgets/tab-visibility';
import { ApiService } from '../../services/api';
import { ApiCache } from '../../services/api-cache';
import { StartTab } from './start-tab';
import { LIST_TAB, TABS } from './home-tabs';
import { ListHead } from '../batch-list/list-head';
import { loadRowHeights } from '../batch-list/row-heights';
import { ReadOnlyBanner } from '../../widgets/read-only-banner';

// The other tabs are fetched on their first visit, so the first screen needs only the dashboard's code.
const BatchListTab = lazyPage(() => import('../batch-list/batch-list-tab'), 'BatchListTab');
const MachinesTab = lazyPage(() => import('../machines/machines-tab'), 'MachinesTab');
const ProfileTab = lazyPage(() => import('../profile/profile-tab'), 'ProfileTab');


/**
 * Before the first draw: the tab to open on and what it needs for its first frame (the list's code and its
 * first screenful). The list's code is fetched with the home either way.
 */
export async function prepareHome(): Promise<void> {
  const tab = await StartTab.load(ApiService.sessionMark());
  const list = BatchListTab.preload().catch(() => undefined);
  if (tab !== LIST_TAB) return;
  // the rest of the list is read (in the worker) while the first screenful is drawn
  void ApiCache.read(ApiService.batchList.path);
  await Promise.all([list, ListHead.load(), loadRowHeights()]);
}

/** The cached read each lazily fetched tab opens with, by position. */
const TAB_READS: readonly (string | undefined)[] = [undefined, ApiService.batchList.path, ApiService.machines.path, ApiService.me.path];

export interface HomeScreenProps {
  onLogout: () => void;
}

/** The four tabs; each tab's page is made on its first visit and then kept alive, hidden, with its state. */
export function HomeScreen({ onLogout }: HomeScreenProps) {
  const [selected, setSelected] = useState(() => StartTab.current);
  const pages = useRef<(ReactElement | null)[]>([null, null, null, null]);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    // After the first frame has been drawn.
    const frame = requestAnimationFrame(() =>
      setTimeout(() => {
        if (shown.current) void AppNotice.checkAndShow(() => shown.current);
      }, 0),
    );
    return () => {
      shown.current = false;
      cancelAnimationFrame(frame);
    };
  }, []);

  const openTab = (position: number) => {
    // the tab's stored reply is read while its code is still being fetched, not after
    const path = TAB_READS[position];
    if (path !== undefined && pages.current[position] === null) void ApiCache.read(path);
    setSelected(position);
    StartTab.remember(position);
  };

  const page = (position: number): ReactElement => {
    const existing = pages.current[position];
    if (existing) return existing;
    const made = makePage(position, onLogout);
    pages.current[position] = made;
    return made;
  };

  return (
    <div className="home-screen ion-page">
      <ReadOnlyBanner />
      <div className="home-tabs">
        {TABS.map((tab, i) => {
          const active = i === selected;
          const content = active || pages.current[i] ? page(i) : null;
          return (
            <div
              key={tab.key}
              className={'home-tab' + (active ? ' home-tab-active' : '')}
              data-tab={tab.key}
              aria-hidden={active ? undefined : true}
              inert={active ? undefined : true}
            >
              <TabVisibility.Provider value={active}>{content}</TabVisibility.Provider>
            </div>
          );
        })}
      </div>
      <IonTabBar slot="bottom" className="home-tab-bar" selectedTab={TABS[selected]?.key}>
        {TABS.map((tab, i) => (
          <IonTabButton key={tab.key} tab={tab.key} selected={i === selected} onClick={() => openTab(i)}>
            <IonIcon aria-hidden="true" icon={i === selected ? tab.selectedIcon : tab.icon} />
            <IonLabel>{tab.label}</IonLabel>
          </IonTabButton>
        ))}
      </IonTabBar>
    </div>
  );
}

function makePage(position: number, onLogout: () => void): ReactElement {
  switch (position) {
    case 0:
      return <DashboardTab onOpenBatch={(id: string) => void openBatchDetail(id, push)} />;
    case 1:
      return <BatchListTab />;
    case 2:
      return <MachinesTab />;
    default:
      return <ProfileTab onLogout={onLogout} />;
  }
}
