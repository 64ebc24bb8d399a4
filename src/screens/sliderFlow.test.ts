/*
 * Steps fake time through `debounce` to check when a value is sent and which one.
 */
import { describe, expect, it, vi } from 'vitest';
import { debounce } from './sliderFlow';

describe('slider debounce', () => {
  it('sends only the last value, 250 ms after the last move; a pending one can be flushed', () => {
    vi.useFakeTimers();
    try {
      const sent: number[] = [];
      const d = debounce(250, (v: number) => sent.push(v));
      d.call(2);
      vi.advanceTimersByTime(200);
      d.call(4);
      // The move at 200 ms restarted the wait, so 4 is due at 450 ms, not 250.
      vi.advanceTimersByTime(249);
      expect(sent).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(sent).toEqual([4]);
      d.call(6);
      d.flush();
      // Finds nothing waiting, so 6 is sent once.
      d.flush();
      vi.advanceTimersByTime(1000);
      expect(sent).toEqual([4, 6]);
    } finally {
      vi.useRealTimers();
    }
  });
});
