// Counts of what is alive in a page, read over the DevTools protocol: for the
// soak test and the soak benchmark.
import type { CDPSession } from '@playwright/test';

/** How many Promise objects the page's heap holds now (collect garbage first for live ones). */
export async function countPromises(cdp: CDPSession): Promise<number> {
  const group = 'live-promises';
  const proto = await cdp.send('Runtime.evaluate', { expression: 'Promise.prototype', objectGroup: group });
  const found = await cdp.send('Runtime.queryObjects', {
    prototypeObjectId: proto.result.objectId!,
    objectGroup: group,
  });
  const length = await cdp.send('Runtime.callFunctionOn', {
    objectId: found.objects.objectId!,
    functionDeclaration: 'function () { return this.length; }',
    returnByValue: true,
  });
  await cdp.send('Runtime.releaseObjectGroup', { objectGroup: group });
  return length.result.value as number;
}
