// The web build on the browser's real Web Bluetooth stack, against an
// emulated controller: chosen in the device chooser, connected, subscribed,
// polled, told to extend, and lost when the controller drops the link. The emulation cannot
// send a notification by itself, so the controller never answers the poll:
// the answers' half is covered by the Bluetooth contract suite.
import { expect } from '@playwright/test';
import { readRequestWrite } from '../src/sim/wire';
import { test } from './bluetoothEmulation';
import { modal, ORANGE } from './support';
import { openWebApp, watchForFaults } from './webSupport';

const COMM = {
  service: '02060001-50e1-405f-bab0-6bb582b4d96e',
  rx: '02060002-50e1-405f-bab0-6bb582b4d96e',
  tx: '02060003-50e1-405f-bab0-6bb582b4d96e',
};
const BOOTLOADER = {
  service: '71dc0001-9247-11e7-abc4-cec278b6b50a',
  entry: '71dc0002-9247-11e7-abc4-cec278b6b50a',
};

/** Flags byte with "listed" set, then the controller's name, as it advertises under company 1356. */
const advertised = Uint8Array.of(0x04, ...Buffer.from('Patio'));

test('a controller picked in the chooser is connected, subscribed and polled; its drop shows it unconnected', async ({
  emulate,
  page,
}) => {
  // What the page hands to the stack, to compare with what reaches the controller.
  await page.addInitScript(() => {
    const sent: number[][] = [];
    (window as unknown as { sentWrites: number[][] }).sentWrites = sent;
    type Characteristic = { uuid: string; writeValueWithoutResponse(value: BufferSource): Promise<void> };
    const proto = (window as unknown as { BluetoothRemoteGATTCharacteristic: { prototype: Characteristic } })
      .BluetoothRemoteGATTCharacteristic.prototype;
    const original = proto.writeValueWithoutResponse;
    proto.writeValueWithoutResponse = function (this: Characteristic, value: BufferSource) {
      const view = ArrayBuffer.isView(value)
        ? new Uint8Array(value.buffer, value.byteOffset, value.byteLength)
        : new Uint8Array(value);
      if (this.uuid === '02060002-50e1-405f-bab0-6bb582b4d96e') sent.push([...view]);
      return original.call(this, value);
    };
  });
  const controller = await emulate({
    address: '0C:4F:33:A1:10:01',
    name: 'KV20',
    manufacturerData: new Map([[1356, advertised]]),
    services: [
      {
        uuid: COMM.service,
        characteristics: [
          { uuid: COMM.rx, properties: { writeWithoutResponse: true } },
          { uuid: COMM.tx, properties: { notify: true } },
        ],
      },
      {
        uuid: BOOTLOADER.service,
        characteristics: [{ uuid: BOOTLOADER.entry, properties: { write: true } }],
      },
    ],
  });
  const faults = watchForFaults(page);

  await openWebApp(page);
  await controller.answerChooser(page);
  await page.getByRole('button', { name: 'Available Awnings' }).click();
  await modal(page).getByRole('button', { name: 'Choose an awning' }).click();

  await expect(modal(page)).toHaveCount(0, { timeout: 15_000 });
  const awning = page.locator('ion-card.saved-awning');
  await expect(awning).toHaveCount(1);
  await expect(awning).toHaveCSS('background-color', ORANGE, { timeout: 15_000 });
  await expect(page.locator('ion-button.extend')).not.toHaveAttribute('disabled');
  await page.screenshot({ path: 'test-results/web-connected.png', animations: 'disabled' });

  expect(controller.gattOperations).toContain('connection');
  expect([...controller.subscribed]).toEqual([COMM.tx]);
  // The full poll: every write a whole request, written without response, byte for byte as the app sent it.
  await expect.poll(() => controller.writesTo(COMM.rx).length).toBeGreaterThanOrEqual(27);
  const received = controller.writesTo(COMM.rx);
  expect(new Set(received.map((w) => w.writeType))).toEqual(new Set(['write-without-response']));
  for (const w of received) expect(readRequestWrite(w.bytes).malformed).toBe(false);
  const sent = await page.evaluate(() => (window as unknown as { sentWrites: number[][] }).sentWrites);
  expect(received.map((w) => [...w.bytes])).toEqual(sent.slice(0, received.length));
  const asked = received.flatMap((w) => readRequestWrite(w.bytes).records);
  // The friendly name (string tag 3, subtag 2) is among what is asked for.
  expect(asked.some((r) => r.tag === 3 && r.payload[0] === 2)).toBe(true);

  // EXTEND reaches the controller as its command: tag 5, value 1, set (class 2).
  const before = controller.writesTo(COMM.rx).length;
  await page.locator('ion-button.extend').click();
  await expect
    .poll(() =>
      controller
        .writesTo(COMM.rx)
        .slice(before)
        .flatMap((w) => readRequestWrite(w.bytes).records)
        .some((r) => r.cls === 2 && r.tag === 5 && r.payload.length === 1 && r.payload[0] === 1),
    )
    .toBe(true);

  await controller.dropLink();
  await expect(awning).not.toHaveCSS('background-color', ORANGE, { timeout: 15_000 });
  expect(faults).toEqual([]);
  expect(controller.refusedAnswers).toEqual([]);
});

test('a person who cancels the chooser stays on Available Awnings, with nothing added', async ({
  emulate,
  page,
}) => {
  const controller = await emulate({
    address: '0C:4F:33:A1:10:02',
    name: 'KV20',
    manufacturerData: new Map([[1356, advertised]]),
    services: [{ uuid: COMM.service, characteristics: [{ uuid: COMM.tx, properties: { notify: true } }] }],
  });
  controller.chooserAnswer = 'cancel';
  await openWebApp(page);
  await controller.answerChooser(page);
  await page.getByRole('button', { name: 'Available Awnings' }).click();
  await modal(page).getByRole('button', { name: 'Choose an awning' }).click();
  await expect.poll(() => controller.chooserOpened).toBe(1);
  await expect(modal(page).getByRole('button', { name: 'Choose an awning' })).toBeEnabled();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  expect(controller.gattOperations).toEqual([]);
  await modal(page).getByRole('button', { name: 'Back' }).click();
  await expect(page.locator('ion-card.saved-awning')).toHaveCount(0);
});
