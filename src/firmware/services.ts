// The GATT services of the firmware update: the application's bootloader
// entry and the bootloader's Secure DFU target.

export const bootloaderServiceIds = Object.freeze({
  service: '71dc0001-9247-11e7-abc4-cec278b6b50a',
  bootloader: '71dc0002-9247-11e7-abc4-cec278b6b50a',
});

export const SECURE_DFU_SERVICE = '0000fe59-0000-1000-8000-00805f9b34fb';
export const SECURE_DFU_CONTROL_POINT = '8ec90001-f315-4f60-9fb8-838830daea50';
export const SECURE_DFU_PACKET = '8ec90002-f315-4f60-9fb8-838830daea50';
