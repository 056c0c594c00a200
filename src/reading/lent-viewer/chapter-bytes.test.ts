/*
 * Checks that either decoder turns a base64 data URL into the same bytes, and that unusable
 * sources give null.
 */
import { bytesOfDataUrl } from './chapter-bytes';

describe('bytesOfDataUrl', () => {
  // No character exceeds U+00FF, as btoa would throw on it.
  const pdf = '%PDF-1.7\n\u00ff\u0000\u0080';
  const url = `data:application/pdf;base64,${btoa(pdf)}`;
  const fromBase64 = (Uint8Array as unknown as Record<string, unknown>)['fromBase64'];

  afterEach(() => {
    (Uint8Array as unknown as Record<string, unknown>)['fromBase64'] = fromBase64;
  });

  it.each([
    ["with the engine's decoder", true],
    ['without it, as before Chromium 140', false],
  ])('reads every byte %s', (_, hasDecoder) => {
    if (!hasDecoder) {
      // The decoder is looked up on each call, so this forces the atob path.
      (Uint8Array as unknown as Record<string, unknown>)['fromBase64'] = undefined;
    }
    expect([...(bytesOfDataUrl(url) ?? [])]).toEqual([...pdf].map((c) => c.charCodeAt(0)));
  });

  // Only the second case reaches a decoder, whose throw becomes null.
  it.each([
    ['a URL without base64', 'data:application/pdf,%25PDF'],
    ['text that is not base64', 'data:application/pdf;base64,%%%'],
    ['no data URL at all', 'JVBERi0x'],
  ])('answers null for %s', (_, source) => {
    expect(bytesOfDataUrl(source)).toBeNull();
  });
});
