// A row of species chips that narrows a screen to one species ("全部" for every one).

import { IonChip } from './ionic';

export interface SpeciesFilterChoice {
  /** null for "全部" */
  code: string | null;
  label: string;
}

export function SpeciesFilterRow({ choices, chosen, onChoose, className }: {
  choices: readonly SpeciesFilterChoice[];
  chosen: string | null;
  onChoose: (code: string | null) => void;
  className?: string;
}) {
  if (choices.length === 0) return null;
  return (
    <div className={className} role="radiogroup" aria-label="按品种" data-group="species">
      {choices.map((c) => (
        <IonChip
          key={c.code ?? ''}
          role="radio"
          aria-checked={c.code === chosen ? 'true' : 'false'}
          className={c.code === chosen ? 'ov-species-on' : ''}
          onClick={() => onChoose(c.code)}
        >
          {c.label}
        </IonChip>
      ))}
    </div>
  );
}
