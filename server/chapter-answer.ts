// What the chapter route answers, in the words both of our servers use: the Node server builds
// these answers on request, the book export writes them out as files for nginx or a CDN.
import { maxChapterBytes } from './chapter-file.ts';

/** The chapter's answer is the whole PDF file as base64 between these two. */
export const chapterJsonParts = { head: '{"data":{"base64":"', tail: '"}}' } as const;

/** The chapter's answer: the whole PDF file as base64 inside JSON. */
export function chapterJson(file: Buffer): Buffer {
  return Buffer.from(`${chapterJsonParts.head}${file.toString('base64')}${chapterJsonParts.tail}`);
}

/** The answer's length for a file of the given size. */
export function chapterJsonLength(fileSize: number): number {
  return chapterJsonParts.head.length + 4 * Math.ceil(fileSize / 3) + chapterJsonParts.tail.length;
}

export const allowedMethods = 'GET, HEAD';

/** The bodies of the chapter route's refusals. */
export const chapterErrors = {
  badCode: 'book_code must be one of LV1201 to LV1216',
  missing: (code: string) => `Chapter ${code} is not in the book folder`,
  method: `Only ${allowedMethods} are allowed here`,
  unreadable: (code: string) => `Chapter ${code} could not be read on the book server`,
  tooLarge: (code: string) =>
    `Chapter ${code} is too large to send (over ${maxChapterBytes / 2 ** 20} MiB)`,
  preparing: (code: string) =>
    `Chapter ${code} is being prepared on the book server: try again soon`,
  changing: (code: string) => `Chapter ${code} is being changed on the book server: try again soon`,
  unavailable: (code: string) =>
    `Chapter ${code} is unavailable on the book server for now: try again later`,
  precondition: 'The chapter does not match If-Match',
  failed: 'The book server could not answer this request',
  badRequest: 'The book server could not read this request',
} as const;

/** An error answer's body. */
export function errorJson(message: string): string {
  return JSON.stringify({ error: message });
}
