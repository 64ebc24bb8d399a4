// Firmware updates on the phone run the app's own Secure DFU client over the
// native central (put together in ./index); these are the settings that make
// the transfer fastest on each platform.
import type { BleCentral, OperatingSystem } from '../types';
import type { NativeBleCentral } from './bluetooth';

/**
 * Packets between two receipts of the target. Android's plug-in settles a
 * write without response only once the stack has taken it, which paces the
 * packets by itself: no receipts, as Nordic's own Android library does by
 * default. iOS settles such a write at once, so receipts pace the transfer
 * (Nordic's iOS default).
 */
export function packetReceiptInterval(os: OperatingSystem): number {
  return os === 'android' ? 0 : 12;
}

/**
 * The central as the update sees it: before it sizes its packets, the link
 * is made fast (Android's high connection priority, the MTU read again).
 */
export function fastLinkCentral(central: BleCentral & Pick<NativeBleCentral, 'requestFastLink'>): BleCentral {
  const writeLimit = async (deviceId: string) => {
    await central.requestFastLink(deviceId);
    return central.writeLimit(deviceId);
  };
  return new Proxy(central, {
    get(target, name) {
      if (name === 'writeLimit') return writeLimit;
      const value: unknown = Reflect.get(target, name, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}
