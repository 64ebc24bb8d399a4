/*
 * Exercises the attempt's transition function directly: each check passes a phase, an event and a
 * target, then looks at the returned phase and effects, with no Bluetooth, timer or store
 * involved. A table runs phase and event pairs with the effects shortened to words. Separate
 * checks cover the bootloader shortcut, the errors carried by the reports and the device id of a
 * dropped link. No state passes from one call to the next, so the order of the rows does not
 * matter.
 */
import { describe, expect, it } from 'vitest';
import { advanceAttempt, type AttemptEffect, type AttemptEvent, type AttemptPhase } from './attempt';

/**
 * With `inDFU` false, a link that comes up goes through `starting` and COMM before it is handed
 * over. The name is what the error messages must quote.
 */
const target = { awning: { id: 'A', name: 'Front' }, inDFU: false };

/** An effect in one word: what is done, or which event the machine is sent. */
const said = (effect: AttemptEffect) => (effect.do === 'report' ? effect.event.type : effect.do);

/**
 * `satisfies` checks the entries against `AttemptEvent` but keeps their narrow types, so
 * `E.failed.error` can be read below and the table's event column accepts only these keys.
 */
const E = {
  clear: { type: 'turn', clear: true },
  blocked: { type: 'turn', clear: false },
  up: { type: 'linkUp', latest: true },
  upTakenOver: { type: 'linkUp', latest: false },
  failed: { type: 'linkFailed', error: new Error('no') },
  comm: { type: 'commStarted' },
  commFailed: { type: 'commFailed', error: new Error('no') },
  limit: { type: 'timedOut' },
  drop: { type: 'linkDropped', deviceId: 'A', latest: true },
  dropTakenOver: { type: 'linkDropped', deviceId: 'A', latest: false },
  stopped: { type: 'stopped' },
} satisfies Record<string, AttemptEvent>;

describe('a connection attempt', () => {
  // phase, event, next phase, what is done (in order)
  it.each([
    // The way to a link handed over, and its failures.
    ['queued', 'clear', 'linking', 'connect'],
    ['queued', 'blocked', 'abandoned', 'CONNECTERROR'],
    ['linking', 'up', 'starting', 'startComm'],
    ['linking', 'failed', 'abandoned', 'CONNECTERROR'],
    ['starting', 'comm', 'handedOver', 'showConnected CONNECTED'],
    ['starting', 'commFailed', 'released', 'release COMMERROR'],
    // The limit, a drop and the machine leaving end a live attempt; a link that is up is released first.
    ['queued', 'limit', 'abandoned', 'CONNECTERROR'],
    ['linking', 'limit', 'abandoned', 'CONNECTERROR'],
    ['starting', 'limit', 'released', 'release COMMERROR'],
    ['linking', 'drop', 'abandoned', 'DISCONNECT'],
    ['starting', 'drop', 'released', 'release DISCONNECT'],
    ['queued', 'stopped', 'abandoned', ''],
    ['linking', 'stopped', 'abandoned', ''],
    ['starting', 'stopped', 'released', 'release'],
    // Answers that do not belong to the phase change nothing.
    ['queued', 'up', 'queued', ''],
    ['linking', 'clear', 'linking', ''],
    ['linking', 'comm', 'linking', ''],
    ['starting', 'up', 'starting', ''],
    ['starting', 'failed', 'starting', ''],
    // After the end: only a link nobody owns, or the handed-over link going down, still count.
    ['abandoned', 'up', 'abandoned', 'dropLateLink'],
    ['abandoned', 'upTakenOver', 'abandoned', ''],
    ['abandoned', 'drop', 'abandoned', ''],
    ['handedOver', 'drop', 'handedOver', 'linkLost'],
    ['handedOver', 'dropTakenOver', 'handedOver', ''],
    ['handedOver', 'limit', 'handedOver', ''],
    ['handedOver', 'stopped', 'handedOver', ''],
    ['released', 'drop', 'released', ''],
    ['released', 'comm', 'released', ''],
    ['released', 'limit', 'released', ''],
  ] as [AttemptPhase, keyof typeof E, AttemptPhase, string][])(
    '%s + %s → %s: %s',
    (phase, event, next, done) => {
      const step = advanceAttempt(phase, E[event], target);
      expect(step.phase).toBe(next);
      // Joining keeps the order: `starting` with `limit` must give `release COMMERROR`, the link
      // dropped before the machine hears of it. An empty string means no effects at all.
      expect(step.effects.map(said).join(' ')).toBe(done);
    },
  );

  it('hands a bootloader link over at once, without COMM', () => {
    const step = advanceAttempt('linking', E.up, { ...target, inDFU: true });
    expect(step.phase).toBe('handedOver');
    expect(step.effects.map(said)).toEqual(['showConnected', 'CONNECTED']);
  });

  it('reports each failure as a link error of its step, about the awning, with its cause', () => {
    // Columns are phase, event, step of the link error, its Bluetooth kind and its cause. The
    // cause is undefined where `advanceAttempt` creates the error itself, as there is no object to
    // compare by identity.
    const cases = [
      ['linking', E.failed, 'connect', 'failed', E.failed.error],
      ['starting', E.commFailed, 'comm', 'failed', E.commFailed.error],
      ['linking', E.limit, 'connect', 'timeout', undefined],
      ['starting', E.limit, 'comm', 'timeout', undefined],
      ['queued', E.blocked, 'connect', 'timeout', undefined],
    ] as const;
    for (const [phase, event, kind, bleKind, cause] of cases) {
      // Failures in `starting` put `release` ahead of the report, so the report is searched for
      // instead of taken from index 0.
      const reported = advanceAttempt(phase, event, target).effects.find((e) => e.do === 'report');
      const sent = reported?.do === 'report' ? reported.event : undefined;
      expect(sent, `${phase} ${event.type}`).toMatchObject({
        id: 'A',
        error: { kind, bleKind, deviceId: 'A' },
      });
      // Narrows the event union for the type checker; an event without an error has already failed
      // the match above.
      if (sent && 'error' in sent) {
        expect(sent.error.message).toContain('"Front"');
        if (cause) expect(sent.error.cause).toBe(cause);
      }
    }
  });

  it('passes on which device the link drop names', () => {
    // `B` differs from the target's `A`, which proves that the id comes from the event and not
    // from the awning.
    const step = advanceAttempt('starting', { type: 'linkDropped', deviceId: 'B', latest: true }, target);
    expect(step.effects).toContainEqual({ do: 'report', event: { type: 'DISCONNECT', deviceId: 'B' } });
    const lost = advanceAttempt('handedOver', { type: 'linkDropped', deviceId: 'B', latest: true }, target);
    expect(lost.effects).toEqual([{ do: 'linkLost', deviceId: 'B' }]);
  });
});
