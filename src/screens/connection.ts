// The current awning's connection as the screens show it, from the stores.
import { computed, type ComputedRef } from 'vue';
import { useBle } from '../link/ble';
import { useAppStates } from '../stores/appStates';
import { useCurrentAwning } from '../stores/currentAwning';
import { connectionState, type ConnectionState } from './awningView';

/**
 * The store fields are read inside the `computed` getter, not before it, so a change to reactive
 * state there gives a new result. Values copied out beforehand would freeze the connection as it
 * was at the call.
 */
export function useConnectionState(): ComputedRef<ConnectionState> {
  const current = useCurrentAwning();
  const appStates = useAppStates();
  const ble = useBle();
  return computed(() =>
    connectionState({
      awningId: current.id,
      isConnected: current.isConnected,
      notAnswering: current.notAnswering,
      bleState: appStates.bleState,
      linkDeviceId: ble.context.deviceId,
    }),
  );
}
