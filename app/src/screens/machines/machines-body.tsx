/*
 * Chooses what the machines page shows: a spinner, a full-page error with a retry button, or the
 * group bar above the list. The list comes from machineRows, which turns the shared state's
 * machines, page and filter into header and machine rows in display order. Taps and group requests
 * go back to the parent with the row's machine, while the filter chips and the retry button act on
 * the shared state directly.
 */
import { IonButton, IonChip, IonIcon, IonLabel, IonSpinner } from '../../widgets/ionic';
import { cloudOfflineOutline, refreshOutline, settingsOutline } from 'ionicons/icons';
import { MachineIcon } from '../../widgets/machine-icon';
import { MachineTile } from './machine-tile';
import { machineRows, ungroupedLabel, type GroupFilter, type Machine } from './machines-logic';
import type { MachinesState } from './use-machines';

interface BodyProps {
  s: MachinesState;
  onTap: (m: Machine) => void;
  onAssign: (m: Machine) => void;
  onManage: () => void;
}

export function MachinesBody({ s, onTap, onAssign, onManage }: BodyProps) {
  // Tested first, so while loading is set neither an earlier error nor the rows are drawn.
  if (s.loading) {
    return (
      <div className="machines-centre">
        <IonSpinner />
      </div>
    );
  }
  // An error takes over the page only when there are no machines to show; otherwise the rows stay
  // and the error is not drawn here.
  if (s.machines.length === 0 && s.error !== null) {
    return (
      <div className="machines-centre">
        <IonIcon icon={cloudOfflineOutline} className="machines-failed-icon" />
        <div className="machines-error" role="alert">{s.error}</div>
        <IonButton fill="outline" onClick={() => void s.load({ force: true })}>
          <IonIcon slot="start" icon={refreshOutline} />
          重试
        </IonButton>
      </div>
    );
  }
  // Can be empty because of the filter as well as the page's type, so the group bar is drawn
  // outside the empty check and another filter stays reachable.
  const rows = machineRows(s.machines, s.page, s.filter);
  const hatcher = s.page === 'hatcher';
  return (
    <>
      <GroupBar s={s} onManage={onManage} />
      {rows.length === 0 ? (
        <div className="machines-empty">
          <MachineIcon hatcher={hatcher} size={48} color="#9CA3AF" />
          <div>暂无设备，点右下角添加</div>
        </div>
      ) : (
        <div className="machines-list">
          {rows.map((row) =>
            row.kind === 'header' ? (
              <div className="machines-header" key={'h:' + row.label}>
                {row.label}
              </div>
            ) : (
              <MachineTile
                key={'m:' + row.m.id}
                m={row.m}
                hatcher={hatcher}
                multiSelect={s.multiSelect}
                selected={s.selected.includes(row.m.id)}
                onTap={() => onTap(row.m)}
                onAssign={() => onAssign(row.m)}
              />
            ),
          )}
        </div>
      )}
    </>
  );
}

function GroupBar({ s, onManage }: { s: MachinesState; onManage: () => void }) {
  // The strict comparison matters: null (全部) and '' (未分组) are different filters and must not light
  // each other's chip.
  const chip = (label: string, value: GroupFilter, key: string) => (
    <IonChip
      key={key}
      className={'group-chip' + (s.filter === value ? ' group-chip-on' : '')}
      onClick={() => s.setFilter(value)}
    >
      {label}
    </IonChip>
  );
  return (
    // the chips wrap onto a second line rather than run off the screen, so "管理" is never cut
    <div className="group-bar" data-testid="group-bar">
      {chip('全部', null, 'all')}
      {s.groups.map((g) => chip(g.name, g.id, 'g:' + g.id))}
      {chip(ungroupedLabel, '', 'none')}
      <IonChip className="group-chip" onClick={onManage}>
        <IonIcon icon={settingsOutline} />
        <IonLabel>管理</IonLabel>
      </IonChip>
    </div>
  );
}
