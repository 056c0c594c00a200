import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { ChapterCode } from './chapter-code.ts';
import { encode, type ContentCoding } from './content-coding.ts';

/** One chapter's answer: the JSON wrapping the file, in each coding, and its validator. */
export interface ChapterAnswer {
  /** Weak, as the same tag stands for every coding of the same JSON. */
  readonly etag: string;
  body(coding: ContentCoding): Promise<Buffer>;
}

interface Entry {
  /** The file's size and modification time when it was read. */
  readonly version: string;
  readonly answer: Promise<ChapterAnswer>;
}

/**
 * The chapter answers, built once per file version: a request costs one stat, and the file is read,
 * encoded and hashed again only when its size or modification time changes.
 */
export class ChapterCache {
  readonly #dir: string;
  readonly #entries = new Map<ChapterCode, Entry>();

  constructor(dir: string) {
    this.#dir = dir;
  }

  /** The chapter's answer, or undefined when the book folder has no file for it. */
  async get(code: ChapterCode): Promise<ChapterAnswer | undefined> {
    const path = join(this.#dir, `${code}.pdf`);
    const stats = await stat(path, { bigint: true }).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT' || error.code === 'ENOTDIR') {
        return undefined;
      }
      throw error;
    });
    if (stats === undefined || !stats.isFile()) {
      this.#entries.delete(code);
      return undefined;
    }
    // Taken before the read: a file that changes in between is simply read again next time.
    const version = `${stats.size}:${stats.mtimeNs}`;
    let entry = this.#entries.get(code);
    if (entry?.version !== version) {
      // Kept as a promise, so requests arriving while the file is read share the one reading.
      const current: Entry = { version, answer: readAnswer(path) };
      current.answer.catch(() => {
        if (this.#entries.get(code) === current) {
          this.#entries.delete(code);
        }
      });
      this.#entries.set(code, current);
      entry = current;
    }
    return entry.answer;
  }
}

async function readAnswer(path: string): Promise<ChapterAnswer> {
  const file = await readFile(path);
  const json = Buffer.from(`{"data":{"base64":"${file.toString('base64')}"}}`);
  const etag = `W/"${createHash('sha256').update(file).digest('base64url')}"`;
  // Each coding is made on its first request and kept.
  const bodies = new Map<ContentCoding, Promise<Buffer>>([['identity', Promise.resolve(json)]]);
  return {
    etag,
    body(coding) {
      let body = bodies.get(coding);
      if (body === undefined) {
        body = encode(coding, json);
        bodies.set(coding, body);
      }
      return body;
    },
  };
}
