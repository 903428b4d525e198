// Presentational pieces of the batch form: section headings, moment tiles, machine choosers and node tiles.

import { IonButton, IonIcon, IonItem, IonLabel, IonSelect, IonSelectOption } from '../../widgets/ionic';
import { createOutline, cubeOutline, eggOutline, eyeOutline, flagOutline, playCircleOutline } from 'ionicons/icons';
import { formatDateTime, type BatchNode } from '@ovira/domain';
import { nodeTileLine, shownChoice, type MachineChoice } from './batch-form-logic';
import { textTone } from '../../widgets/text-tone';

export function SectionTitle({ text }: { text: string }) {
  return <div className="bf-section">{text}</div>;
}

/** "存蛋时间：2025-03-01 08:00"; a tap opens the moment dialog. */
export function DateTile({ label, moment, onTap }: { label: string; moment: number; onTap: () => void }) {
  return (
    <IonItem button detail={false} lines="none" className="bf-tile" onClick={onTap}>
      <IonLabel>
        {label}：<span className="bf-tile-value">{formatDateTime(moment)}</span>
      </IonLabel>
    </IonItem>
  );
}

/** One machine chooser; `chosen` may be an id the list does not hold, which then shows as "暂不指定". */
export function MachineChooser({ name, label, setter, choices, chosen, onChoose }: {
  /**
   * Only marks the element through `data-chooser`; the visible text is `label`.
   */
  name: string;
  label: string;
  /**
   * Picks the icon and nothing else; which machines are offered depends on `choices` alone.
   */
  setter: boolean;
  choices: readonly MachineChoice[];
  chosen: string | null;
  onChoose: (id: string | null) => void;
}) {
  return (
    <IonItem lines="none" className="bf-field">
      <IonIcon slot="start" icon={setter ? cubeOutline : eggOutline} />
      <IonSelect
        data-chooser={name}
        label={label}
        labelPlacement="stacked"
        interface="action-sheet"
        cancelText="取消"
        value={shownChoice(choices, chosen) ?? ''}
        onIonChange={(e) => {
          // The select works with strings, so the choice without a machine, whose id is null,
          // stands in it as ''. Here '' turns back into null, so the form never receives an empty
          // id.
          const v = String(e.detail.value ?? '');
          onChoose(v === '' ? null : v);
        }}
      >
        {choices.map((c) => (
          <IonSelectOption key={c.id ?? ''} value={c.id ?? ''}>
            {c.label}
          </IonSelectOption>
        ))}
      </IonSelect>
    </IonItem>
  );
}

/**
 * Icon and colour by node key. The colours must stay in the six-digit #RRGGBB form, because
 * `NodeTile` appends two more digits for the opacity of the icon's background.
 */
const NODE_LOOK: Readonly<Record<string, [string, string]>> = {
  set: [playCircleOutline, '#E07B39'],
  candle: [eyeOutline, '#F59E0B'],
  hatch: [eggOutline, '#16A34A'],
};
/**
 * The look of a node whose key is not in `NODE_LOOK`, such as one added by hand.
 */
const OTHER_NODE: [string, string] = [flagOutline, '#2563EB'];

/**
 * Draws one node of the timeline. `setDate` is needed because a node holds only its offset from
 * setting, and `nodeTileLine` gets both to make the text line. `disabled` blocks the edit button
 * but leaves the tile readable.
 */
export function NodeTile({ node, setDate, disabled, onEdit }: { node: BatchNode; setDate: number; disabled: boolean; onEdit: () => void }) {
  // The background below is this colour with 1F appended: 31 of 255, about 12 % opaque. '#E07B39'
  // becomes '#E07B391F', while the icon itself takes the colour through `textTone`.
  const [icon, colour] = NODE_LOOK[node.key] ?? OTHER_NODE;
  return (
    <div className="bf-node" data-node-key={node.key}>
      <div className="bf-node-icon" style={{ color: textTone(colour), background: `${colour}1F` }}>
        <IonIcon icon={icon} />
      </div>
      <div className="bf-node-text">
        <div className="bf-node-name">
          <span className="bf-node-title">{node.name}</span>
          {!node.isCore && <span className="bf-tag">自定义</span>}
        </div>
        <div className="bf-node-line">{nodeTileLine(node, setDate)}</div>
      </div>
      <IonButton fill="clear" title="修改节点" aria-label="修改节点" disabled={disabled} onClick={onEdit}>
        <IonIcon slot="icon-only" icon={createOutline} />
      </IonButton>
    </div>
  );
}
