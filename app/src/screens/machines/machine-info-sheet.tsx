/*
 * Shows one machine's details in a modal sheet. The machine prop doubles as the open flag: a
 * non-null machine opens the modal and fills the body, null closes it and renders no body.
 * Dismissal is reported through onClose, so the owner of that state has to set it back to null.
 * The two buttons hand the machine to their callbacks and neither close the sheet nor write
 * anything themselves.
 */
import { IonButton, IonContent, IonIcon, IonModal } from '../../widgets/ionic';
import { folderOutline, trashOutline } from 'ionicons/icons';
import { MachineIcon } from '../../widgets/machine-icon';
import { TintedAsset } from '../../widgets/tinted-asset';
import { sheetCapacityLine, type Machine } from './machines-logic';
import { runningColour, StatusPill } from './machine-tile';

interface SheetProps {
  /** The machine shown; null keeps the sheet closed. */
  m: Machine | null;
  /**
   * Hides the delete button; 设置分组 stays available either way.
   */
  readOnly: boolean;
  onClose: () => void;
  onAssign: (m: Machine) => void;
  onDelete: (m: Machine) => void;
}

/**
 * onDidDismiss also fires when the owner closes the sheet by passing null, so onClose must be
 * harmless when the machine is already cleared.
 */
export function MachineInfoSheet({ m, readOnly, onClose, onAssign, onDelete }: SheetProps) {
  return (
    <IonModal
      isOpen={m !== null}
      className="machine-sheet"
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      onDidDismiss={onClose}
    >
      {m && <SheetBody m={m} readOnly={readOnly} onAssign={onAssign} onDelete={onDelete} />}
    </IonModal>
  );
}

/**
 * Takes a non-null machine, which the caller's check guarantees. A type other than 'setter' gets
 * the hatcher icon.
 */
function SheetBody({ m, readOnly, onAssign, onDelete }: Omit<SheetProps, 'm' | 'onClose'> & { m: Machine }) {
  const occupying = m.occupying;
  return (
    <IonContent className="ion-padding" scrollY={false}>
      <div className="sheet-body" data-testid="machine-sheet">
        <div className="sheet-head">
          <MachineIcon hatcher={m.type !== 'setter'} size={30} color={runningColour} />
          <span className="sheet-code">{m.code}</span>
          <StatusPill m={m} />
        </div>
        <div className="sheet-capacity">{sheetCapacityLine(m)}</div>
        <div className="sheet-heading">当前占用批次</div>
        {occupying.length === 0 ? (
          <div className="sheet-empty">空闲，暂无在孵批次</div>
        ) : (
          occupying.map((no, i) => (
            <div className="sheet-batch" key={i}>
              <TintedAsset asset="assets/egg.svg" size={16} color={runningColour} label="批次" />
              <span>{no}</span>
            </div>
          ))
        )}
        <div className="sheet-buttons">
          <IonButton fill="outline" onClick={() => onAssign(m)}>
            <IonIcon slot="start" icon={folderOutline} />
            设置分组
          </IonButton>
          {!readOnly && (
            <IonButton fill="outline" color="danger" onClick={() => onDelete(m)}>
              <IonIcon slot="start" icon={trashOutline} />
              删除设备
            </IonButton>
          )}
        </div>
      </div>
    </IonContent>
  );
}
