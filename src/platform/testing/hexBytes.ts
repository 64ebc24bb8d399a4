// Bytes as hexadecimal text and back, for tests that write expected bytes out.

/** Bytes as upper-case hexadecimal pairs separated by spaces: "C0 03 01 02 FF FF". */
export function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');
}

/** Upper- or lower-case hexadecimal text, spaces allowed, as bytes. */
export function bytesOf(text: string): Uint8Array {
  const clean = text.replace(/\s+/g, '');
  if (clean.length % 2 !== 0 || /[^0-9a-f]/i.test(clean)) throw new Error(`Not hexadecimal bytes: ${text}`);
  const out = new Uint8Array(clean.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(clean.slice(2 * i, 2 * i + 2), 16);
  return out;
}
