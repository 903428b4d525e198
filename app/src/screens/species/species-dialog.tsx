// The dialog that changes one species' name and days, or adds a species of the hatchery's own.

import { useState } from 'react';
import type { SpeciesWire } from '@ovira/domain';
import { DialogButton, DialogShell, useDialogResult } from '../../widgets/dialog-shell';
import { LabelledInput } from '../../widgets/labelled-input';
import { draftOf, finishDraft } from './species-logic';

/** What the dialog closes with: the species to store, the code to remove, or nothing. */
export type SpeciesDialogResult = { save: SpeciesWire } | { remove: string } | null;

/**
 * Keeps at most two digits of what was typed: "2a5" gives "25", and "24.5" loses its point and is
 * cut to "24".
 */
const digits = (t: string) => t.replace(/\D/g, '').slice(0, 2);

export function SpeciesDialog({ species, table, onClosed }: {
  species: SpeciesWire | null;
  table: readonly SpeciesWire[];
  onClosed: (result: SpeciesDialogResult) => void;
}) {
  // A close without a result becomes null, so onClosed sees one of the three forms of
  // SpeciesDialogResult and not undefined.
  const shot = useDialogResult<SpeciesDialogResult>((r) => onClosed(r ?? null));
  // The draft is taken from species once, at mount. Opening the dialog for another species
  // therefore needs a new key, which the species screen supplies.
  const [draft, setDraft] = useState(() => draftOf(species));
  const [error, setError] = useState<string | null>(null);
  const edit = (patch: Partial<typeof draft>) => {
    // Merges into the latest draft, so two edits in quick succession both survive. The message
    // goes as well, since it spoke of the draft before this edit.
    setDraft((d) => ({ ...d, ...patch }));
    setError(null);
  };
  const save = () => {
    // The table is passed for the check on duplicate names. A refused draft leaves the dialog open
    // with the user's text; an accepted one closes it, and storing is left to the caller.
    const done = finishDraft(draft, table);
    if ('error' in done) setError(done.error);
    else shot.close({ save: done.species });
  };
  // Delete is offered for an existing species only and closes with its code at once; the question
  // whether to delete is asked by the screen afterwards.
  return (
    <DialogShell
      {...shot.shell}
      className="species-dialog"
      title={species === null ? '添加品种' : `修改「${species.name}」`}
      actions={
        <>
          {species !== null && <DialogButton label="删除" color="danger" onClick={() => shot.close({ remove: species.code })} />}
          <DialogButton label="取消" onClick={() => shot.close(null)} />
          <DialogButton label="保存" onClick={save} />
        </>
      }
    >
      <LabelledInput label="品种名称" value={draft.name} maxlength={10} onText={(name) => edit({ name })} />
      <LabelledInput label="照蛋落盘（第几天）" inputmode="numeric" value={draft.candle} keep={digits} onText={(candle) => edit({ candle })} />
      <LabelledInput label="捡苗（第几天）" inputmode="numeric" value={draft.hatch} keep={digits} onText={(hatch) => edit({ hatch })} />
      {error !== null && (
        <div className="species-error" role="alert">
          {error}
        </div>
      )}
    </DialogShell>
  );
}
