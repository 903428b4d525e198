import { IonSelect, IonSelectOption } from '../../widgets/ionic';
import { asText } from '../../services/records';
import type { MachineGroup } from './machines-logic';

/** The "分组" picker: "未分组" (empty text) and then every group in list order. */
export function GroupDropdown({
  groups,
  value,
  onChange,
}: {
  groups: readonly MachineGroup[];
  value: string;
  onChange: (groupId: string) => void;
}) {
  return (
    <IonSelect
      className="machine-group-select"
      label="分组"
      labelPlacement="stacked"
      fill="outline"
      interface="popover"
      value={value}
      onIonChange={(e) => onChange(asText(e.detail.value))}
    >
      <IonSelectOption value="">未分组</IonSelectOption>
      {groups.map((g) => (
        <IonSelectOption key={g.id} value={g.id}>
          {g.name}
        </IonSelectOption>
      ))}
    </IonSelect>
  );
}
