// What the chapter route answers, in the words both of our servers use: the Node server builds
// these answers on request, the book export writes them out as files for nginx or a CDN.

/** The chapter's answer: the whole PDF file as base64 inside JSON. */
export function chapterJson(file: Buffer): Buffer {
  return Buffer.from(`{"data":{"base64":"${file.toString('base64')}"}}`);
}

export const allowedMethods = 'GET, HEAD';

/** The bodies of the chapter route's refusals. */
export const chapterErrors = {
  badCode: 'book_code must be one of LV1201 to LV1216',
  missing: (code: string) => `Chapter ${code} is not in the book folder`,
  method: `Only ${allowedMethods} are allowed here`,
} as const;

/** An error answer's body. */
export function errorJson(message: string): string {
  return JSON.stringify({ error: message });
}
