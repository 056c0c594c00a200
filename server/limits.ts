// The book server's bounds, in one place: what one client may hold, and for how long.
import { readFileSync } from 'node:fs';

/** How long a client may take, so that a slow or idle one cannot hold a connection for ever. */
export interface Timeouts {
  /** For the whole request head. */
  readonly headersMs: number;
  /** For the whole request, head and body. */
  readonly requestMs: number;
  /** For the next request on a kept-alive connection. */
  readonly keepAliveMs: number;
  /** For any traffic at all, such as a client that stops reading an answer. */
  readonly idleMs: number;
}

/** The same as the nginx site's (deploy/nginx/). */
export const defaultTimeouts: Timeouts = {
  headersMs: 10_000,
  requestMs: 30_000,
  keepAliveMs: 5_000,
  idleMs: 30_000,
};

/**
 * The requests a connection may have sent ahead without reading their answers (HTTP/1.1
 * pipelining): past this its connection is closed. Node parses a whole read at once, about 1,000
 * small requests in 64 KiB, before any of them could pause the socket; nginx reads the next
 * request only once it has answered.
 */
export const unansweredPerConnection = 16;

/** What a socket takes before it asks its writer to wait; also the read-ahead of an answer. */
export const socketBufferBytes = 16 * 1024;

/** Descriptors kept for the server's own files (answers, the web app, logs) beyond connections. */
export const spareDescriptors = 100;

/**
 * The most connections at once: the process's limit on open files, read at start, less the spare.
 * Past it a new connection is closed at once, so that the server never runs out of descriptors
 * for the files it sends. 1,024 is assumed where the limit cannot be read.
 */
export function connectionCap(limits = readLimits()): number {
  const soft = /^Max open files\s+(\d+|unlimited)/m.exec(limits)?.[1];
  const descriptors = soft === 'unlimited' ? Infinity : soft === undefined ? 1024 : Number(soft);
  return Math.max(1, descriptors - spareDescriptors);
}

function readLimits(): string {
  try {
    return readFileSync('/proc/self/limits', 'utf8');
  } catch {
    return '';
  }
}

/** How long the answers under way may take to finish once the server is told to stop. */
export const shutdownDeadlineMs = 30_000;
