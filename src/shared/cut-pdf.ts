// Whether a PDF looks cut short: a whole PDF ends with `%%EOF` within its last kilobyte. The book
// server, the book export and the app judge a chapter by this one rule. Free of Node and the
// browser alike, so that each of them imports it.

/** How far from a file's end its `%%EOF` may be. */
export const endMarkerWithin = 1024;

const endMarker = [0x25, 0x25, 0x45, 0x4f, 0x46]; // %%EOF

/** Whether a file whose last bytes are these (its last kilobyte, or all of it) looks cut short. */
export function looksCut(lastBytes: Uint8Array): boolean {
  const tail = lastBytes.subarray(Math.max(0, lastBytes.length - endMarkerWithin));
  for (let start = tail.length - endMarker.length; start >= 0; start--) {
    if (endMarker.every((byte, offset) => tail[start + offset] === byte)) {
      return false;
    }
  }
  return true;
}

/**
 * The last kilobyte of the file that a base64 text encodes, decoding no more of the text than
 * that: a chapter's text runs to megabytes. Throws on a text that is not base64.
 */
export function lastBytesOfBase64(text: string): Uint8Array {
  // Four characters carry three bytes; one group more covers the padding of the last.
  const groups = Math.ceil(endMarkerWithin / 3) + 1;
  // Base64 may come wrapped in lines: its end is read without the line breaks, twice as many
  // characters taken as the groups need so that the breaks cannot leave them short.
  const window = 2 * 4 * groups;
  const chars = text.slice(-window).replace(/\s/g, '');
  // A whole text ends with a whole group: the groups are counted back from its end.
  const start = text.length <= window ? 0 : Math.max(0, chars.length - 4 * groups);
  const binary = atob(chars.slice(start));
  const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0));
  return bytes.subarray(Math.max(0, bytes.length - endMarkerWithin));
}
