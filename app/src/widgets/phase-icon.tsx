import { BatchPhase } from '@ovira/domain';
import { TintedAsset } from './tinted-asset';

export interface PhaseIconProps {
  phase: string;
  size: number;
  color: string;
}

/** The phase's picture, tinted entirely in one colour, labelled with the phase's name. */
export function PhaseIcon({ phase, size, color }: PhaseIconProps) {
  return <TintedAsset asset={BatchPhase.iconAsset(phase)} size={size} color={color} label={BatchPhase.label(phase)} />;
}
