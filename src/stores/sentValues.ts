// The last value sent of each setting the controller cannot report (it has a
// set but no get), per awning, for this run. It is what the app sent, never
// what the controller holds: a screen shows it as sent, not as read.
import { defineStore } from 'pinia';
import { shallowReactive } from 'vue';

const keyOf = (id: string, field: string) => `${id}|${field}`;

export const useSentValues = defineStore('sentValues', () => {
  const sent = shallowReactive(new Map<string, number>());

  /** Notes a value the controller took a write of. */
  function note(id: string, field: string, value: number): void {
    sent.set(keyOf(id, field), value);
  }

  /** The last value sent of the setting to the awning, if any (reactive). */
  function last(id: string | undefined, field: string): number | undefined {
    return id === undefined ? undefined : sent.get(keyOf(id, field));
  }

  return { note, last };
});
