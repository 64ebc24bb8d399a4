/** The bytes a DataView shows, as a copy of their own (the browser may reuse its buffer). */
export function bytesOf(view: DataView): Uint8Array {
  const bytes = new Uint8Array(view.byteLength);
  bytes.set(new Uint8Array(view.buffer, view.byteOffset, view.byteLength));
  return bytes;
}
