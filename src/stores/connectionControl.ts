// The stores sit below the connection machine, yet removing the current awning
// must end its connection. The machine's store registers how that is done.
import { defineStore } from 'pinia';

export interface ConnectionControl {
  /** Sends `DISCONNECT` to the connection machine. */
  disconnect(): void;
}

export const useConnectionControl = defineStore('connectionControl', () => {
  let control: ConnectionControl | undefined;

  /** Sets (or, with undefined, removes) how a disconnect is asked for. */
  function register(c: ConnectionControl | undefined): void {
    control = c;
  }

  /** Asks the connection machine to end the link; nothing while none is registered. */
  function requestDisconnect(): void {
    control?.disconnect();
  }

  return { register, requestDisconnect };
});
