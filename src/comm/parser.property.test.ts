// Whatever the radio delivers, the parser never throws, writes only catalogue
// fields with values of their type, and keeps the records before a fault.
import fc from 'fast-check';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SYSTEM_FLAG_FIELDS } from '../stores/awning';
import { useSavedAwnings } from '../stores/savedAwnings';
import { commStores, type CommTestStores } from './testing/commStores';
import { commCatalogue, type AttributeRow } from './catalogue';
import { parseCommNotification } from './parser';
import { softDeviceNames } from './statusDecoding';
import { windSensitivityFor } from './windSensitivity';

const RUNS = 10_000;
const rows = commCatalogue as readonly AttributeRow[];

type Kind = 'integer' | 'string' | 'optionalString' | 'boolean' | 'level' | 'date';

/** The type of every field a handler may write, with the range of integer fields. */
const fieldKinds = new Map<string, { kind: Kind; min?: number; max?: number }>();
// The expectations come from the catalogue itself, so a new integer row is covered without
// touching the test. A new kind of response would be taken for a plain string by the final else
// and may need a case of its own.
for (const row of rows) {
  const r = row.response;
  // Handled ahead of the field check below, since a flags row writes the whole list of flag fields
  // instead of one field of its own.
  if (r === 'flags') SYSTEM_FLAG_FIELDS.forEach((f) => fieldKinds.set(f, { kind: 'boolean' }));
  if (row.field === undefined) continue;
  if (typeof r === 'object') {
    // Width is in bytes: a signed field of width 2 has 16 bits and runs from -32768 to 32767, an
    // unsigned one from 0 to 65535. Powers are used because a 32-bit shift would overflow at width
    // 4.
    const bits = r.width * 8;
    fieldKinds.set(
      row.field,
      r.signed
        ? { kind: 'integer', min: -(2 ** (bits - 1)), max: 2 ** (bits - 1) - 1 }
        : { kind: 'integer', min: 0, max: 2 ** bits - 1 },
    );
  } else fieldKinds.set(row.field, { kind: r === 'softDevice' ? 'optionalString' : 'string' });
  // A row can cause a second, derived write after its own field: either a wind sensitivity level
  // or a date.
  if (row.then === 'windSensitivity') fieldKinds.set(row.then, { kind: 'level' });
  else if (row.then !== undefined) fieldKinds.set(row.then, { kind: 'date' });
}

/**
 * Returns a message for a wrong write and undefined for a right one. A field outside the map is
 * wrong whatever its value.
 */
function typeError(prop: string, value: unknown): string | undefined {
  const expected = fieldKinds.get(prop);
  if (!expected) return `${prop} is not a catalogue field`;
  const ok = (() => {
    switch (expected.kind) {
      case 'integer':
        return (
          Number.isInteger(value) && (value as number) >= expected.min! && (value as number) <= expected.max!
        );
      case 'level':
        return Number.isInteger(value) && (value as number) >= 1 && (value as number) <= 7;
      case 'string':
        return typeof value === 'string';
      case 'optionalString':
        // A soft device id without a known name is written as undefined, so that is a legal value
        // here.
        return value === undefined || typeof value === 'string';
      case 'boolean':
        return typeof value === 'boolean';
      case 'date':
        // An invalid Date is still an instance of Date; only its NaN time gives it away.
        return value instanceof Date && !Number.isNaN(value.getTime());
    }
  })();
  return ok ? undefined : `${prop} got ${String(value)}`;
}

type Write = [string, unknown];

let t: CommTestStores;
let writes: Write[] = [];
// Collected rather than thrown: a throw inside the store action would be caught by the parser.
let problems: string[] = [];

beforeAll(async () => {
  t = await commStores();
  // Subscribed once for the whole suite. The callback sees the arguments of each update before the
  // action runs, so it records what the parser asked for, in order.
  useSavedAwnings().$onAction(({ name, args }) => {
    if (name !== 'updateSavedAwning') return;
    const { prop, value } = args[0] as { prop: string; value: unknown };
    // The time in a date depends on when the run happens, so the list keeps the marker 'Date' in
    // its place. The type check below still gets the real value.
    writes.push([prop, value instanceof Date ? 'Date' : value]);
    const problem = typeError(prop, value);
    if (problem) problems.push(problem);
  });
});

beforeEach(() => {
  for (const level of ['log', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => undefined);
});

/** Parses one value from a clean record; returns the writes it made. */
function parsed(bytes: Uint8Array): Write[] {
  const record = t.awning as unknown as Record<string, unknown>;
  // The same awning serves thousands of runs, so fields from the previous one are removed. The id
  // stays because updates find the awning by it.
  for (const key of Object.keys(record)) if (key !== 'id') delete record[key];
  writes = [];
  problems = [];
  parseCommNotification(t.session, bytes);
  // Asserted inside the helper, so each property that parses through it also checks field names
  // and types.
  expect(problems).toEqual([]);
  // Looks at the record itself as well, which would reveal a field set by some way other than the
  // observed action. last_seen is allowed although it is not a catalogue field.
  for (const key of Object.keys(record)) {
    if (key !== 'id' && key !== 'last_seen') expect(fieldKinds.has(key), key).toBe(true);
  }
  return writes;
}

// ------------------------------------------------------------ generators of valid streams

interface Item {
  bytes: number[];
  /** Source of the packet after the item; null for an end marker (back to the default). */
  source?: number | null;
  writes: Write[];
}

/**
 * Splits a number into bytes, high byte first: be(500, 2) gives [1, 244]. Division is used instead
 * of shifts, which would turn 32-bit values with the top bit set negative.
 */
const be = (value: number, width: number): number[] =>
  Array.from({ length: width }, (_, i) => Math.floor(value / 256 ** (width - 1 - i)) % 256);
const hex2 = (b: number) => b.toString(16).toUpperCase().padStart(2, '0');

/**
 * The length byte counts the subtag too, hence the + 1: a two-byte value has length 3.
 */
function recordItem(row: AttributeRow, word: number, value: number[], writes: Write[]): Item {
  return { bytes: [...be(word, 2), value.length + 1, row.subtag, ...value], writes };
}

/** A well-formed record of a row, and the writes its handler must make. */
function recordOf(row: AttributeRow): fc.Arbitrary<Item> {
  // The class bits are drawn at random because a record must be recognised by its tag alone: class
  // 3 with tag 0x1a gives the word 0xC01A.
  const word = fc.integer({ min: 0, max: 3 }).map((c) => (c << 14) | row.tag);
  // Up to two surplus bytes after the value. They are covered by the length byte and must not
  // change the decoded result.
  const extra = fc.array(fc.integer({ min: 0, max: 255 }), { maxLength: 2 });
  const r = row.response;
  const field = row.field as string;
  // The derived write that must directly follow the field's own; rows without one add nothing.
  const after = (value: unknown): Write[] =>
    row.then === 'windSensitivity'
      ? [[row.then, windSensitivityFor(value as number)]]
      : row.then
        ? [[row.then, 'Date']]
        : [];
  if (typeof r === 'object') {
    const bits = r.width * 8;
    const min = r.signed ? -(2 ** (bits - 1)) : 0;
    const max = r.signed ? 2 ** (bits - 1) - 1 : 2 ** bits - 1;
    // Negative numbers are sent in two's complement: -2 in two bytes becomes 65534, FF FE, and
    // must be read back as -2.
    return fc
      .tuple(word, fc.integer({ min, max }), extra)
      .map(([w, v, x]) =>
        recordItem(row, w, [...be(v < 0 ? v + 2 ** bits : v, r.width), ...x], [[field, v], ...after(v)]),
      );
  }
  switch (r) {
    case 'text':
      // No surplus bytes here, because text takes up the whole value and they would become part of
      // it.
      return fc
        .tuple(word, fc.array(fc.integer({ min: 0, max: 255 }), { minLength: 2, maxLength: 24 }))
        .map(([w, b]) => recordItem(row, w, b, [[field, String.fromCharCode(...b)]]));
    case 'version':
      // The first byte holds two numbers, one in each half: bytes 0x12 and 3 read as "1.2.3".
      return fc
        .tuple(word, fc.integer({ min: 0, max: 255 }), fc.integer({ min: 0, max: 255 }), extra)
        .map(([w, a, b, x]) =>
          recordItem(row, w, [a, b, ...x], [[field, `${a >> 4}.${a & 15}.${b}`], ...after(0)]),
        );
    case 'softDevice': {
      const known = Object.keys(softDeviceNames).map((k) => parseInt(k, 16));
      // Random ids would hardly ever hit a known name, so known ids are mixed in. For the others
      // the look-up gives undefined, which is also the value expected to be written.
      return fc
        .tuple(word, fc.oneof(fc.constantFrom(...known), fc.integer({ min: 0, max: 0xffff })), extra)
        .map(([w, id, x]) =>
          recordItem(row, w, [...be(id, 2), ...x], [[field, softDeviceNames[id.toString(16).toUpperCase()]]]),
        );
    }
    case 'mac':
    case 'macReversed':
      return fc
        .tuple(word, fc.array(fc.integer({ min: 0, max: 255 }), { minLength: 6, maxLength: 6 }), extra)
        .map(([w, b, x]) => {
          // Reversed on a copy, since reverse works in place and the record must still carry the
          // bytes in their drawn order.
          const shown = r === 'mac' ? b : [...b].reverse();
          return recordItem(row, w, [...b, ...x], [[field, shown.map(hex2).join(':')]]);
        });
    case 'flags':
      // Only the second word decides the flags, and flag i sits in bit i + 1. With a second word
      // of 6, binary 110, the first two flags are true and the rest false; bit 0 is ignored.
      return fc
        .tuple(word, fc.nat({ max: 0xffffffff }), fc.nat({ max: 0xffffffff }), extra)
        .map(([w, one, two, x]) =>
          recordItem(
            row,
            w,
            [...be(one, 4), ...be(two, 4), ...x],
            SYSTEM_FLAG_FIELDS.map((f, i): Write => [f, Math.floor(two / 2 ** (i + 1)) % 2 === 1]),
          ),
        );
    case 'logged':
      // The value of such a record is not stored, so no write is expected.
      return fc.tuple(word, fc.nat({ max: 0xffffffff })).map(([w, v]) => recordItem(row, w, be(v, 4), []));
  }
}

/**
 * One generator per source table. fc.oneof refuses an empty list, so each of the four sources
 * needs at least one catalogue row.
 */
const records = new Map<number, fc.Arbitrary<Item>>(
  [1, 2, 3, 4].map((source) => [source, fc.oneof(...rows.filter((r) => r.source === source).map(recordOf))]),
);

/**
 * Items that write nothing: padding, end marker, source header and unknown records. The word
 * 0x4006 shares its low bits with the header 0x0006 but must not switch the source, so its item
 * declares none.
 */
const framing: fc.Arbitrary<Item> = fc.oneof(
  fc.constant<Item>({ bytes: [0, 0], writes: [] }),
  fc.constant<Item>({ bytes: [0xff, 0xff], source: null, writes: [] }),
  fc
    .tuple(fc.constantFrom(1, 2, 3, 4, 255, 9), fc.array(fc.integer({ min: 0, max: 255 }), { maxLength: 3 }))
    .map(([source, x]): Item => ({
      bytes: [0, 6, 2 + x.length, ...be(source, 2), ...x],
      source,
      writes: [],
    })),
  // A record of a tag the controller's tables do not hold.
  fc.constantFrom(5, 7, 99, 0x4006).map((word): Item => ({ bytes: [...be(word, 2), 2, 1, 1], writes: [] })),
);

/** A valid notification: its items, each with the writes it must make under the source it stands in. */
const notification = fc
  .array(fc.tuple(fc.boolean(), fc.integer({ min: 0, max: 1 << 30 })), { minLength: 1, maxLength: 14 })
  .chain((plan) => {
    // Items are drawn one by one, each record from the table of the source in force.
    let arb: fc.Arbitrary<Item[]> = fc.constant([]);
    for (const [isFraming] of plan) {
      arb = arb.chain((items) => {
        // Replays the items drawn so far to find the source in force. It starts at 255, the
        // default, and returns there after an end marker; an item with no source leaves it
        // unchanged.
        let source = 255;
        for (const item of items) if (item.source !== undefined) source = item.source ?? 255;
        // The default source reads the table of source 3. Source 9 has no table, so only framing
        // items are drawn until the source changes.
        const table = records.get(source === 255 ? 3 : source);
        const next = isFraming || !table ? framing : table;
        return next.map((item) => [...items, table || isFraming ? item : { ...item, writes: [] }]);
      });
    }
    return arb;
  });

const encode = (items: Item[]) => Uint8Array.from(items.flatMap((i) => i.bytes));

// Ten thousand runs a property: a slow or busy machine needs more than the default 5 s.
describe('parseCommNotification under bad input', { timeout: 60_000 }, () => {
  it('never throws on random bytes and writes only catalogue fields of their type', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 160 }), (bytes) => {
        // Random bytes have no known result, so the checks inside the helper, and the absence of a
        // throw, are the whole test.
        parsed(bytes);
      }),
      { numRuns: RUNS },
    );
  });

  it('applies every record of a valid notification, in order, with its decoded value', () => {
    fc.assert(
      fc.property(notification, (items) => {
        expect(parsed(encode(items))).toEqual(items.flatMap((i) => i.writes));
      }),
      { numRuns: RUNS },
    );
  });

  it('after a mutation, keeps every record before the fault applied', () => {
    const mutation = fc.oneof(
      fc.record({ kind: fc.constant('truncate' as const) }),
      fc.record({ kind: fc.constant('replace' as const), byte: fc.integer({ min: 0, max: 255 }) }),
      fc.record({
        kind: fc.constant('insert' as const),
        bytes: fc.uint8Array({ minLength: 1, maxLength: 4 }),
      }),
      fc.record({ kind: fc.constant('garbage' as const), bytes: fc.uint8Array({ maxLength: 40 }) }),
    );
    fc.assert(
      fc.property(notification, fc.nat(), mutation, (items, where, m) => {
        const bytes = Array.from(encode(items));
        // The position is reduced to the stream's length, end included. At the very end an
        // insertion appends and a replacement changes nothing.
        const at = where % (bytes.length + 1);
        let mutated: number[];
        if (m.kind === 'truncate') mutated = bytes.slice(0, at);
        else if (m.kind === 'replace') mutated = bytes.map((b, i) => (i === at ? m.byte : b));
        else if (m.kind === 'insert') mutated = [...bytes.slice(0, at), ...m.bytes, ...bytes.slice(at)];
        else mutated = [...bytes.slice(0, at), ...m.bytes];
        // The items wholly before the fault.
        let end = 0;
        const before: Item[] = [];
        for (const item of items) {
          // An item counts only if it ends at or before the fault. With items of 6 and 5 bytes and
          // a fault at 8, the first is kept and the second, ending at 11, is not.
          if (end + item.bytes.length > at) break;
          end += item.bytes.length;
          before.push(item);
        }
        const expected = before.flatMap((i) => i.writes);
        const got = parsed(Uint8Array.from(mutated));
        // Only the beginning is compared, because damaged bytes may still happen to form records
        // whose writes follow.
        expect(got.slice(0, expected.length)).toEqual(expected);
      }),
      { numRuns: RUNS },
    );
  });
});
