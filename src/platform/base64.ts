// Base64 for files passed through the platform (pickers, the cache directory,
// data URLs) and for the stored passcode hashes.

/** Base64 of the bytes, in chunks so that large files stay within the engine's argument limits. */
export function encodeBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk)
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  return btoa(binary);
}

/** The base64 text without a data URL's prefix. */
export function plainBase64(text: string): string {
  return text.startsWith('data:') ? text.slice(text.indexOf(',') + 1) : text;
}

/** The bytes of base64 text; a data URL's prefix and white space are accepted. */
export function decodeBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(plainBase64(text));
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}
