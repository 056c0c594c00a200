import type { IncomingMessage, ServerResponse } from 'node:http';
import { chapterRoute as route, uncompressedLengthHeader } from '../src/shared/book-contract.ts';
import type { FileHandle } from 'node:fs/promises';
import { open } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import {
  ChapterFault,
  type ChapterAnswer,
  type ChapterCache,
  type KeptBody,
} from './chapter-cache.ts';
import { parseChapterCode, type ChapterCode } from './chapter-code.ts';
import { chooseCoding, type ContentCoding } from './content-coding.ts';
import { requestLine } from './request-log.ts';
import { AnswerTurns, sliceBytes } from './answer-turns.ts';

/**
 * The code from a query that is exactly `book_code=LV12NN`, as the app sends it. Another or a
 * repeated parameter, or a percent-encoded character, is refused rather than read one way here and
 * another by nginx or a CDN; it also keeps one URL, so one cache entry, per chapter.
 */
export function codeOf(url: string): ChapterCode | undefined {
  const query = url.includes('?') ? url.slice(url.indexOf('?') + 1) : '';
  const prefix = `${route.codeParam}=`;
  return query.startsWith(prefix) ? parseChapterCode(query.slice(prefix.length)) : undefined;
}

/** The app runs on another origin; it sends no credentials, so a wildcard is enough. */
export const crossOriginHeaders = { 'access-control-allow-origin': '*' } as const;

/** How much of an answer's file is read at a time for a client. */
const filePieceBytes = 64 * 1024;

/** The chapter answer's headers that the app on another origin may read. */
export const exposedHeaders = `Content-Encoding, ${uncompressedLengthHeader}`;

/** Weak comparison (RFC 9110), as a client may send back any of the tags it holds. */
function matchesEtag(ifNoneMatch: string | undefined, etag: string): boolean {
  if (ifNoneMatch === undefined || ifNoneMatch === etag) {
    return ifNoneMatch === etag;
  }
  const opaque = (tag: string) => tag.trim().replace(/^W\//, '');
  return ifNoneMatch.split(',').some((tag) => tag.trim() === '*' || opaque(tag) === opaque(etag));
}

/**
 * Writes a chapter's answer, 200 or 304, on Node's own request and response. The book's students
 * ask for little else, so a kept answer to the URL the app sends skips the router altogether: the
 * router's own work per request cost more than the rest of the answer. Everything else (a first
 * read, an answer sent from its file, a refusal, an error, the web app) goes through the router,
 * which sends chapter answers here.
 */
export class ChapterAnswers {
  readonly #cache: ChapterCache;
  readonly #log: (line: string) => void;
  /** The headers every answer carries, as name, value, name, value. */
  readonly #headers: string[];
  readonly #prefix = `${route.path}?`;
  readonly #turns = new AnswerTurns();

  constructor(cache: ChapterCache, headers: Record<string, string>, log: (line: string) => void) {
    this.#cache = cache;
    this.#log = log;
    this.#headers = Object.entries({
      ...headers,
      ...crossOriginHeaders,
      // A shared cache may keep the answer and must ask again each time; the ETag makes that cheap.
      'cache-control': 'public, no-cache',
      vary: 'Accept-Encoding',
      // The app on another origin (the phone) reads whether the answer is compressed and its
      // length once decoded, which is its download's total.
      'access-control-expose-headers': exposedHeaders,
    }).flat();
  }

  /** Answers a GET or HEAD of the app's chapter URL whose answer is kept; false when it is not. */
  answerKept(request: IncomingMessage, response: ServerResponse): boolean {
    const started = performance.now();
    const { method, url = '' } = request;
    if ((method !== 'GET' && method !== 'HEAD') || !url.startsWith(this.#prefix)) {
      return false;
    }
    const code = codeOf(url);
    const answer = code === undefined ? undefined : this.#cache.get(code);
    if (answer === undefined || answer instanceof Promise || answer instanceof ChapterFault) {
      return false;
    }
    if (this.isHeld(request, answer)) {
      this.notModified(response, answer);
    } else {
      const coding = this.codingFor(request);
      const kept = answer.kept(coding);
      if (kept === undefined) {
        return false; // sent from its file, by the router
      }
      this.sendKept(request, response, answer, coding, kept);
    }
    // The router writes the line for the answers it sends. An answer written whole is done with
    // now; one written in turns when its connection closes, sent or not.
    const logLine = (): void =>
      this.#log(requestLine(request, response.statusCode, performance.now() - started));
    if (response.writableEnded) {
      logLine();
    } else {
      response.once('close', logLine);
    }
    return true;
  }

  /** Whether the client already holds this answer. */
  isHeld(request: IncomingMessage, answer: ChapterAnswer): boolean {
    return matchesEtag(request.headers['if-none-match'], answer.etag);
  }

  codingFor(request: IncomingMessage): ContentCoding {
    return chooseCoding(request.headers['accept-encoding']);
  }

  notModified(response: ServerResponse, answer: ChapterAnswer): void {
    response.writeHead(304, [
      ...this.#headers,
      'etag',
      answer.etag,
      uncompressedLengthHeader,
      String(answer.length),
    ]);
    response.end();
  }

  /** Sends the body kept in memory, shared with every other response that sends it. */
  sendKept(
    request: IncomingMessage,
    response: ServerResponse,
    answer: ChapterAnswer,
    coding: ContentCoding,
    { bytes }: KeptBody,
  ): void {
    this.#writeHead(response, answer, coding);
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    this.#cache.hold(answer, coding, response);
    if (bytes.length > sliceBytes) {
      this.#turns.send(response, bytes);
    } else {
      response.end(bytes);
    }
  }

  /** The answer's file, opened; undefined when a newer version has replaced it. */
  async openFile(answer: ChapterAnswer, coding: ContentCoding): Promise<FileHandle | undefined> {
    try {
      return await open(answer.file(coding).path);
    } catch {
      return undefined;
    }
  }

  /**
   * Sends the answer from its opened file, a piece at a time as the client takes it: memory holds
   * a piece or two per response, however slowly the client reads.
   */
  async sendFile(
    request: IncomingMessage,
    response: ServerResponse,
    answer: ChapterAnswer,
    coding: ContentCoding,
    file: FileHandle,
  ): Promise<void> {
    this.#writeHead(response, answer, coding);
    if (request.method === 'HEAD') {
      await file.close();
      response.end();
      return;
    }
    await pipeline(file.createReadStream({ highWaterMark: filePieceBytes }), response).catch(
      () => undefined, // the client went away; the stream has closed the file
    );
  }

  #writeHead(response: ServerResponse, answer: ChapterAnswer, coding: ContentCoding): void {
    const headers = [...this.#headers, 'etag', answer.etag];
    if (coding !== 'identity') {
      headers.push('content-encoding', coding);
    }
    headers.push('content-type', 'application/json; charset=utf-8');
    headers.push('content-length', String(answer.file(coding).length));
    headers.push(uncompressedLengthHeader, String(answer.length));
    response.writeHead(200, headers);
  }
}
