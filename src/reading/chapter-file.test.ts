/*
 * Runs the chapter file checks over small texts built in memory: taking the base64 out of a server
 * answer, telling a PDF by its header, and telling a whole PDF by its end. The PDF texts share one
 * opening, so what is put before, after or into it decides the result.
 */
import { chapterFileText, isPdfText, isWholePdfText } from './chapter-file';

/**
 * `btoa` takes one character as one byte and throws above U+00FF, so binary bytes are written as
 * `\x` escapes.
 */
const base64 = (text: string): string => btoa(text);
const pdfStart = '%PDF-1.7\n%\xe2\xe3\xcf\xd3\n1 0 obj\n<< /Type /Catalog >>\nendobj\n';

describe('chapterFileText', () => {
  it.each([
    ['no answer', null],
    ['a number', 42],
    ['an object without data', { error: 'not found' }],
    ['data that is not an object', { data: 'JVBERi0=' }],
    ['data without base64', { data: {} }],
    ['base64 that is a number', { data: { base64: 7 } }],
    ['an empty base64', { data: { base64: '' } }],
  ])('finds no file text in %s', (_case, answer) => {
    expect(chapterFileText(answer)).toBeNull();
  });

  it('takes data.base64 unchanged and ignores other members', () => {
    expect(chapterFileText({ data: { base64: 'JVBERi0x', pages: 3 }, served: 'today' })).toBe(
      'JVBERi0x',
    );
  });
});

describe('isPdfText', () => {
  const longPdf = base64(pdfStart + 'x'.repeat(10_000));

  it.each([
    ['a PDF', longPdf, true],
    ['a PDF shorter than the window', base64(pdfStart), true],
    ['a PDF with line breaks every 76 characters', longPdf.replace(/(.{76})/g, '$1\r\n'), true],
    ['a header after leading junk within 1024 bytes', base64('\0'.repeat(900) + pdfStart), true],
    ['a header only after 1024 bytes', base64(' '.repeat(1100) + pdfStart), false],
    ['an HTML page', base64('<!doctype html><html><body>Server error</body></html>'), false],
    ['text that is not base64', '<html>not base64 at all</html>', false],
    ['a PNG file', base64('\x89PNG\r\n\x1a\n' + 'IHDR'.repeat(40)), false],
  ])('%s → %s', (_case, text, expected) => {
    // 2048 base64 characters decode to 1536 bytes, so a header after 1100 spaces is decoded, and
    // only the cut to 1024 bytes rejects it.
    expect(isPdfText(text)).toBe(expected);
  });
});

describe('isWholePdfText', () => {
  // The cut case has the same start and filler, so only the ending tells the two apart.
  const whole = base64(pdfStart + 'x'.repeat(10_000) + '\ntrailer\n<< >>\n%%EOF\n');

  it.each([
    ['a PDF that ends with %%EOF', whole, true],
    ['the same wrapped in lines', whole.replace(/(.{76})/g, '$1\r\n'), true],
    ['a PDF cut before its end', base64(pdfStart + 'x'.repeat(10_000)), false],
    ['a text whose end is not base64', `${whole}<html>`, false],
  ])('%s → %s', (_case, text, expected) => {
    expect(isWholePdfText(text)).toBe(expected);
  });
});
