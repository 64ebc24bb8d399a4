// The one way response handlers change the current awning's record.
import type { AwningField } from '../stores/awning';
import { useCurrentAwning } from '../stores/currentAwning';
import { useSavedAwnings } from '../stores/savedAwnings';

export function writeAwningField(prop: AwningField, value: unknown): void {
  useSavedAwnings().updateSavedAwning({ id: useCurrentAwning().id, prop, value });
}
