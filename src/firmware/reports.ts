// The two error reports of the DFU service that the update procedure knows.

/** Error-message text: the device offers no DFU service. */
export const DFU_SERVICE_NOT_FOUND = 'DFU Service not found';
/** Contained in the message text when the device lacks the DFU characteristics. */
export const DFU_CHARACTERISTICS_NOT_FOUND = 'DFU CHARACTERISTICS NOT FOUND';
