// A session writes the awning records only through the port it is given: it
// runs with no store registry at all.
import { setActivePinia } from 'pinia';
import { beforeEach, expect, it, vi } from 'vitest';
import { FakeCentral } from '../platform/testing/fakeCentral';
import { bytesOf } from '../platform/testing/hexBytes';
import { parseCommNotification } from './parser';
import type { AwningRecordsPort } from './recordsPort';
import { setGustThreshold } from './requests';
import { CommSession } from './session';
import { addController, TEST_AWNING_ID } from './testing/commStores';

let port: AwningRecordsPort & { current: string | undefined };
let session: CommSession;
beforeEach(() => {
  // With no active Pinia, a store looked up without a registry throws, so a session or parser that
  // reached for one could not do its work here.
  setActivePinia(undefined);
  port = {
    current: TEST_AWNING_ID,
    // Reads `port.current` at each call, so a test can take the current awning away while the
    // session lives on.
    currentAwningId: () => port.current,
    update: vi.fn(),
    seen: vi.fn(),
    noteSentValue: vi.fn(),
    forgetLinkState: vi.fn(),
    printComm: () => false,
  };
  const central = addController(new FakeCentral(), TEST_AWNING_ID);
  session = new CommSession(TEST_AWNING_ID, { central, records: port, dropLink: vi.fn() });
  void central.connect(TEST_AWNING_ID, () => undefined);
});

it('answers land in the current awning through the port, and nothing without a current awning', () => {
  // Length 0A is 10: the subtag 02 and the nine bytes of "My Awning". FF FF ends the record.
  parseCommNotification(session, bytesOf('00 03 0A 02 4D 79 20 41 77 6E 69 6E 67 FF FF'));
  expect(port.update).toHaveBeenCalledWith(TEST_AWNING_ID, 'friendlyName', 'My Awning');
  expect(port.seen).toHaveBeenCalledWith(TEST_AWNING_ID, expect.any(Number));

  // Drops the call made by the first record; otherwise the last check would still see it.
  vi.mocked(port.update).mockClear();
  port.current = undefined;
  parseCommNotification(session, bytesOf('00 03 0A 02 4D 79 20 41 77 6E 69 6E 67 FF FF'));
  expect(port.update).not.toHaveBeenCalled();
});

it('a setting the controller cannot report is noted as sent through the port', async () => {
  await setGustThreshold(session, 590);
  // This setting has no get, so the set notes 590 instead of reading it back, and does so before
  // the await above continues.
  expect(port.noteSentValue).toHaveBeenCalledWith(TEST_AWNING_ID, 'gustThreshold', 590);
});
