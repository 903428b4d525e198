import { LabelledSelect } from '../../widgets/labelled-select';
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
    <LabelledSelect
      className="machine-group-select"
      label="分组"
      stacked
      value={value}
      choices={[{ value: '', label: '未分组' }, ...groups.map((g) => ({ value: g.id, label: g.name }))]}
      onChoose={onChange}
    />
  );
}
