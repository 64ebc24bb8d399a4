// The stores sit below the connection machine, yet removing the current awning
// must end its connection. The machine's store registers how that is done.

export interface ConnectionControl {
  /** Sends `DISCONNECT` to the connection machine. */
  disconnect(): void;
}

let control: ConnectionControl | undefined;

export function registerConnectionControl(c: ConnectionControl | undefined): void {
  control = c;
}

export function requestDisconnect(): void {
  control?.disconnect();
}
