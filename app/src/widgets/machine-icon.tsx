import { TintedAsset } from './tinted-asset';

export interface MachineIconProps {
  hatcher: boolean;
  size: number;
  /** None: the surrounding text colour (the main text colour by default). */
  color?: string | null;
}

export function MachineIcon({ hatcher, size, color }: MachineIconProps) {
  return (
    <TintedAsset
      asset={hatcher ? 'assets/egg_crack.svg' : 'assets/egg.svg'}
      size={size}
      color={color ?? 'currentColor'}
      label={hatcher ? '出雏机' : '孵化机'}
    />
  );
}
