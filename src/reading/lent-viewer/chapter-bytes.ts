/**
 * The bytes of a `data:` URL with base64 content, read once: the engine's own decoder where it has
 * one (`Uint8Array.fromBase64`, missing before Chromium 140), else `atob` into a new array.
 * Null when the URL is not base64 or its text is not.
 */
export function bytesOfDataUrl(url: string): Uint8Array | null {
  const comma = url.indexOf(',');
  if (comma < 0 || !url.slice(0, comma).endsWith(';base64')) {
    return null;
  }
  const base64 = url.slice(comma + 1);
  try {
    const fromBase64 = (Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array })
      .fromBase64;
    return fromBase64 ? fromBase64(base64) : bytesOfBinaryString(atob(base64));
  } catch {
    return null;
  }
}

function bytesOfBinaryString(binary: string): Uint8Array {
  const bytes = new Uint8Array(binary.length);
  for (let at = 0; at < binary.length; at++) {
    bytes[at] = binary.charCodeAt(at);
  }
  return bytes;
}
