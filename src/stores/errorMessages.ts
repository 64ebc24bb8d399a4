/*
 * Holds a list of error texts in which the text itself is the key, so adding one already present
 * changes nothing.
 */
import { defineStore } from 'pinia';

export const useErrorMessages = defineStore('errorMessages', {
  state: () => ({ errors: [] as string[] }),
  actions: {
    addError(text: string): void {
      if (!this.errors.includes(text)) this.errors.push(text);
    },
    removeError(text: string): void {
      this.errors = this.errors.filter((e) => e !== text);
    },
    clearErrors(): void {
      this.errors = [];
    },
  },
});
