/**
 * What tells one copy of a chapter file from another: the length of its text and the SHA-256 of
 * it, as `length:hex`. The engine's own digest runs off the main thread; where the page has none
 * (WebKit outside a secure context, such as a phone's address on the local network), the same
 * digest is computed by `@noble/hashes`, loaded only then.
 */
export async function fingerprintOf(text: string): Promise<string> {
  const bytes = new TextEncoder().encode(text);
  return `${text.length}:${toHex(await sha256(bytes))}`;
}

/** The length a fingerprint was taken of: a cheap check that it belongs to a text. */
export function fingerprintLength(fingerprint: string): number {
  return Number(fingerprint.slice(0, fingerprint.indexOf(':')));
}

async function sha256(bytes: Uint8Array<ArrayBuffer>): Promise<Uint8Array> {
  const subtle = globalThis.crypto?.subtle;
  if (subtle) {
    try {
      return new Uint8Array(await subtle.digest('SHA-256', bytes));
    } catch {
      // An engine that has the call but refuses it here: the library gives the same digest.
    }
  }
  const { sha256: digest } = await import('@noble/hashes/sha2.js');
  return digest(bytes);
}

function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}
