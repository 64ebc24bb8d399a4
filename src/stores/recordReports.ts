// How many times the controller has reported each attribute of each awning
// in this run. A report of the value a record already holds changes nothing
// in the record, yet a control that shows that attribute must drop whatever
// the person typed and show the record again: it follows this count.
import { defineStore } from 'pinia';
import { shallowRef, type ShallowRef } from 'vue';

const keyOf = (id: string, prop: string) => `${id}|${prop}`;

export const useRecordReports = defineStore('recordReports', () => {
  // Plain counts, cheap on the burst of a full poll; a reactive copy only for
  // what a screen reads.
  const counts = new Map<string, number>();
  const watched = new Map<string, ShallowRef<number>>();

  /** Notes one report of an attribute (whether or not its value changed). */
  function note(id: string, prop: string): void {
    const key = keyOf(id, prop);
    const n = (counts.get(key) ?? 0) + 1;
    counts.set(key, n);
    const shown = watched.get(key);
    if (shown) shown.value = n;
  }

  /** Reports of an attribute of an awning so far (0 without an awning). */
  function count(id: string | undefined, prop: string): number {
    if (id === undefined) return 0;
    const key = keyOf(id, prop);
    let shown = watched.get(key);
    if (!shown) {
      shown = shallowRef(counts.get(key) ?? 0);
      watched.set(key, shown);
    }
    return shown.value;
  }

  return { note, count };
});
