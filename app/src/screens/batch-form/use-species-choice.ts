// The form's species: the hatchery's table and its batches' species (both cache-first), the chips they
// give, the species a new batch starts on, and a tap on a chip.

import { useEffect, useRef } from 'react';
import { coreNodesUntouched, type SpeciesWire } from '@ovira/domain';
import { ApiService } from '../../services/api';
import { FALLBACK_SPECIES, speciesOf, speciesUses } from '../../services/species-records';
import { useCachedResource } from '../../widgets/use-cached-resource';
import type { FormState } from './batch-form-logic';
import { pickSpecies, speciesChips, startingSpecies } from './species-choice';

export function useSpeciesChoice(
  isNew: boolean,
  form: FormState,
  setForm: (f: (old: FormState) => FormState) => void,
  ask: (question: string) => Promise<boolean>,
) {
  const read = useCachedResource(ApiService.species, speciesOf).data;
  const table = read ?? FALLBACK_SPECIES;
  const uses = useCachedResource(ApiService.batches, speciesUses).data;
  const chosenByHand = useRef(false);
  // the species whose days the core nodes were laid out on, so a refreshed table can move them along
  const laidOut = useRef<SpeciesWire | undefined>(undefined);

  // a new batch starts on the species of the batch created last, once the hatchery's table and batches are read
  const start = isNew && uses !== null && read !== null ? startingSpecies(read, uses) : undefined;
  useEffect(() => {
    if (start === undefined || chosenByHand.current) return;
    const from = laidOut.current;
    if (from !== undefined && from.code === start.code && from.candle_days === start.candle_days && from.hatch_days === start.hatch_days) return;
    laidOut.current = start;
    setForm((f) => {
      // already on it: the form stays as it is, no redraw
      if (f.species === start.code && coreNodesUntouched(f.nodes, start)) return f;
      const pick = pickSpecies(f.nodes, from ?? table.find((s) => s.code === f.species), start);
      // nodes already set by hand stay; the species still follows
      return { ...f, species: start.code, nodes: pick.kind === 'apply' ? pick.nodes : f.nodes };
    });
  }, [start, table, setForm]);

  const choose = async (to: SpeciesWire) => {
    chosenByHand.current = true;
    const from = laidOut.current?.code === form.species ? laidOut.current : table.find((s) => s.code === form.species);
    const pick = pickSpecies(form.nodes, from, to);
    laidOut.current = to;
    if (pick.kind === 'apply') {
      setForm((f) => ({ ...f, species: pick.species, nodes: pick.nodes }));
      return;
    }
    const reorder = await ask(pick.question);
    setForm((f) => ({ ...f, species: pick.species, nodes: reorder ? pick.nodes : f.nodes }));
  };

  return { choices: speciesChips(table, uses ?? [], form.species), choose };
}
