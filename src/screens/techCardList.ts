// Which technician cards are shown, by tech mode and access level.
import type { Awning } from '../stores/awning';

export type TechCard =
  | 'Forget Peripherals'
  | 'Pairing'
  | 'Pop Top'
  | 'Limit Switch'
  | 'Motor Stall'
  | 'Motion Value'
  | 'PWM Values'
  | 'Export Awning Status';

/** The technician cards shown, in order. */
export function techCards(
  techMode: boolean,
  level: number,
  current: { awning: Awning | undefined; isUSFirmware: boolean },
): TechCard[] {
  if (!techMode) return [];
  const cards: TechCard[] = ['Forget Peripherals', 'Pairing'];
  if (current.awning && !current.isUSFirmware) cards.push('Pop Top');
  if (level >= 2) cards.push('Limit Switch', 'Motor Stall', 'Motion Value', 'PWM Values');
  if (level >= 3) cards.push('Export Awning Status');
  return cards;
}
