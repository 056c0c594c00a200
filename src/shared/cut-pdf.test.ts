/*
 * Checks the cut-file rule on small files built in memory: helpers turn text, filler and joined
 * parts into bytes, and `base64` encodes them as a chapter's text would be. The last tests chain
 * both functions, decoding the tail and then judging it.
 */
import { endMarkerWithin, lastBytesOfBase64, looksCut } from './cut-pdf';

const bytes = (text: string) => Uint8Array.from(text, (char) => char.charCodeAt(0));
const base64 = (data: Uint8Array) => btoa(String.fromCharCode(...data));
const filler = (length: number) => new Uint8Array(length).fill(0x41);
const join = (...parts: Uint8Array[]) => {
  const all = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  // The running total is the write offset: the comma expression copies a part, then returns where
  // the next one starts.
  parts.reduce((at, part) => (all.set(part, at), at + part.length), 0);
  return all;
};

describe('looksCut', () => {
  it.each([
    ['%%EOF at the very end', join(filler(3000), bytes('%%EOF')), false],
    ['%%EOF and a line end', join(filler(3000), bytes('%%EOF\r\n')), false],
    ['%%EOF then bytes, within the last kilobyte', join(bytes('%%EOF'), filler(1019)), false],
    ['%%EOF just before the last kilobyte', join(bytes('%%EOF'), filler(1020)), true],
    ['%%EOF split by the kilobyte boundary', join(bytes('%%EOF'), filler(1021)), true],
    ['no %%EOF at all', join(bytes('%PDF-1.7\n'), filler(5000)), true],
    ['a part of the marker', join(filler(10), bytes('%%EO')), true],
    ['a file shorter than the marker', bytes('%%'), true],
    ['an empty file', new Uint8Array(0), true],
  ])('%s', (_case, file, cut) => {
    expect(looksCut(file)).toBe(cut);
    // The verdict must be the same when the caller passes only the tail.
    expect(looksCut(file.subarray(Math.max(0, file.length - endMarkerWithin)))).toBe(cut);
  });
});

describe('lastBytesOfBase64', () => {
  it.each([0, 1, 2, 3, 100, 1023, 1024, 1025, 1026, 4096 + 1, 4096 + 2])(
    'gives the last kilobyte of a file of %i bytes',
    (length) => {
      // 7 and 256 share no factor, so the bytes repeat only every 256 and a slice off by a few
      // bytes fails.
      const file = Uint8Array.from({ length }, (_, index) => (index * 7) % 256);
      expect(lastBytesOfBase64(base64(file))).toEqual(
        file.subarray(Math.max(0, length - endMarkerWithin)),
      );
    },
  );

  it('decodes only the end of the text: what comes before is never read', () => {
    const end = join(filler(2000), bytes('%%EOF\n'));
    // Not base64 at all, as no more than the end may be decoded.
    const text = `${'!'.repeat(40_000)}${base64(end)}`;
    // `atob` throws on `!`, so decoding even one character too many would fail here.
    expect(lastBytesOfBase64(text)).toEqual(end.subarray(end.length - endMarkerWithin));
    expect(looksCut(lastBytesOfBase64(text))).toBe(false);
  });

  it('reads the end of a text wrapped in lines', () => {
    const file = Uint8Array.from({ length: 5000 }, (_, index) => (index * 7) % 256);
    const wrapped = base64(file).replace(/(.{76})/g, '$1\r\n');
    expect(lastBytesOfBase64(wrapped)).toEqual(file.subarray(file.length - endMarkerWithin));
  });

  it('tells a cut file from a whole one through its text', () => {
    const whole = join(bytes('%PDF-1.7\n'), filler(5000), bytes('%%EOF\n'));
    expect(looksCut(lastBytesOfBase64(base64(whole)))).toBe(false);
    expect(looksCut(lastBytesOfBase64(base64(whole.subarray(0, 3000))))).toBe(true);
  });
});
