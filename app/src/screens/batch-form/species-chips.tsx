// The form's species row: one chip for each species on offer, the batch's own one marked.

import type { SpeciesWire } from '@ovira/domain';
import { IonChip } from '../../widgets/ionic';

export function SpeciesChips({ choices, chosen, disabled, onChoose }: {
  choices: readonly SpeciesWire[];
  chosen: string;
  disabled: boolean;
  onChoose: (s: SpeciesWire) => void;
}) {
  // The roles and `aria-checked` present the chips to screen readers as one single choice, since a
  // chip does not say so by itself.
  return (
    <div className="bf-species" role="radiogroup" aria-label="品种">
      {choices.map((s) => (
        <IonChip
          key={s.code}
          role="radio"
          data-species={s.code}
          aria-checked={s.code === chosen ? 'true' : 'false'}
          className={s.code === chosen ? 'bf-species-on' : ''}
          disabled={disabled}
          onClick={() => {
            // A tap on the chosen chip does nothing, so `onChoose` hears only of real changes and
            // the nodes are not laid out again for the same species.
            if (s.code !== chosen) onChoose(s);
          }}
        >
          {s.name}
        </IonChip>
      ))}
    </div>
  );
}
