import type { IncomingMessage, ServerResponse } from 'node:http';
import { chapterRoute as route, uncompressedLengthHeader } from '../src/shared/book-contract.ts';
import type { ChapterAnswer, ChapterCache } from './chapter-cache.ts';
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

/** An answer with its body in the coding the client takes. */
export interface MadeAnswer {
  readonly answer: ChapterAnswer;
  readonly coding: ContentCoding;
  readonly body: Buffer;
}

/**
 * Writes a chapter's answer, 200 or 304, on Node's own request and response. The book's students
 * ask for little else, so a kept answer to the URL the app sends skips the router altogether: the
 * router's own work per request cost more than the rest of the answer. Everything else (a first
 * read, a refusal, an error, the web app) goes through the router, which sends made answers here.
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
    if (answer === undefined || answer instanceof Promise) {
      return false;
    }
    if (this.isHeld(request, answer)) {
      this.notModified(response, answer);
    } else {
      const coding = this.codingFor(request);
      const body = answer.body(coding);
      if (body instanceof Promise) {
        return false; // being made; the router waits for it
      }
      this.send(request, response, { answer, coding, body });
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

  send(
    request: IncomingMessage,
    response: ServerResponse,
    { answer, coding, body }: MadeAnswer,
  ): void {
    const headers = [...this.#headers, 'etag', answer.etag];
    if (coding !== 'identity') {
      headers.push('content-encoding', coding);
    }
    headers.push('content-type', 'application/json; charset=utf-8');
    headers.push('content-length', String(body.length));
    headers.push(uncompressedLengthHeader, String(answer.length));
    response.writeHead(200, headers);
    if (request.method === 'HEAD') {
      response.end();
    } else if (body.length > sliceBytes) {
      this.#turns.send(response, body);
    } else {
      response.end(body);
    }
  }
}
