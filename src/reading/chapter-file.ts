import { lastBytesOfBase64, looksCut } from '../shared/cut-pdf';

/** The chapter file text of a book server answer: its `data.base64`, or null when it has none. */
export function chapterFileText(answer: unknown): string | null {
  const data = isObject(answer) ? answer['data'] : undefined;
  const text = isObject(data) ? data['base64'] : undefined;
  return typeof text === 'string' && text !== '' ? text : null;
}

/**
 * Whether a base64 text holds a PDF file: PDF readers look for the "%PDF-" header within the
 * first 1024 bytes. Only the start of the text is decoded, never the whole chapter.
 */
export function isPdfText(text: string): boolean {
  const start = text.slice(0, 2048).replace(/\s/g, '');
  try {
    const bytes = atob(start.slice(0, start.length - (start.length % 4)));
    return bytes.slice(0, 1024).includes('%PDF-');
  } catch {
    return false;
  }
}

/**
 * Whether a base64 text holds a whole PDF file, not one cut short on its way: only the text's
 * last kilobyte is decoded. A text whose end is not base64 cannot be judged whole.
 */
export function isWholePdfText(text: string): boolean {
  try {
    return !looksCut(lastBytesOfBase64(text));
  } catch {
    return false;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}
