/*
 * Draws one machine as a tappable card and supplies the status colours and pill that the
 * information sheet reuses. The tile keeps no state: selection, mode and both click handlers come
 * from the parent, and the colour is derived from the machine's status at each render.
 */
import { Fragment } from 'react';
import { IonButton, IonCard, IonCheckbox, IonIcon } from '../../widgets/ionic';
import { folderOutline } from 'ionicons/icons';
import { MachineIcon } from '../../widgets/machine-icon';
import { isRunning, machineSubtitleParts, type Machine } from './machines-logic';
import { textTone } from '../../widgets/text-tone';

/**
 * Both colours must stay six-digit hex, because '1f' is appended as an alpha byte for pale
 * backgrounds: '#E07B39' becomes '#E07B391f', 31/255 or about 12% opaque.
 */
export const runningColour = '#E07B39';
export const idleColour = '#16A34A';

/**
 * A status other than 'running' counts as idle, unknown ones included.
 */
export function statusColour(m: Machine): string {
  return isRunning(m) ? runningColour : idleColour;
}

export function StatusPill({ m }: { m: Machine }) {
  const colour = statusColour(m);
  return (
    <span className="machine-pill" style={{ color: textTone(colour), background: colour + '1f' }}>
      {isRunning(m) ? '使用中' : '空闲'}
    </span>
  );
}

interface TileProps {
  m: Machine;
  hatcher: boolean;
  multiSelect: boolean;
  selected: boolean;
  onTap: () => void;
  onAssign: () => void;
}

/**
 * In multi-select the checkbox replaces the icon and the group button disappears, leaving the
 * card's own click as the tile's one action.
 */
export function MachineTile({ m, hatcher, multiSelect, selected, onTap, onAssign }: TileProps) {
  const colour = statusColour(m);
  return (
    <IonCard className="machine-tile" data-testid="machine-tile" onClick={onTap}>
      <div className="machine-tile-row">
        {multiSelect ? (
          // The whole tile toggles the selection, so the checkbox only shows it.
          <IonCheckbox className="machine-check" checked={selected} aria-label={m.code} />
        ) : (
          <span className="machine-circle" style={{ background: colour + '1f' }}>
            <MachineIcon hatcher={hatcher} size={22} color={colour} />
          </span>
        )}
        <div className="machine-text">
          <div className="machine-code">{m.code}</div>
          <div className="machine-sub">
            {machineSubtitleParts(m).map((part, i) => (
              <Fragment key={i}>
                {i > 0 && ' '}
                <span className="machine-sub-part">{part}</span>
              </Fragment>
            ))}
          </div>
        </div>
        {!multiSelect && (
          <IonButton
            fill="clear"
            size="small"
            title="设置分组"
            aria-label="设置分组"
            onClick={(e) => {
              // Without this the click would bubble up to the card and run onTap as well as the
              // group choice.
              e.stopPropagation();
              onAssign();
            }}
          >
            <IonIcon slot="icon-only" icon={folderOutline} />
          </IonButton>
        )}
        <StatusPill m={m} />
      </div>
    </IonCard>
  );
}
