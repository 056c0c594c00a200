import { lstatSync, realpathSync, statSync, type BigIntStats } from 'node:fs';
import { join, sep } from 'node:path';
import { errorCode, isGone } from './system-errors.ts';

/**
 * The largest chapter file either server sends. The app holds the answer's base64 text as one
 * string, and V8's strings end at 2^29 − 24 characters (a file of about 400 MB); a textbook's
 * chapter runs to tens of megabytes.
 */
export const maxChapterBytes = 256 * 1024 * 1024;

/** What tells one version of a file from another: a write, truncation or replacement moves one. */
export interface FileIdentity {
  readonly size: bigint;
  readonly mtimeNs: bigint;
  readonly ctimeNs: bigint;
  readonly ino: bigint;
}

export function identityOf(stats: BigIntStats): FileIdentity {
  return { size: stats.size, mtimeNs: stats.mtimeNs, ctimeNs: stats.ctimeNs, ino: stats.ino };
}

export function sameIdentity(a: FileIdentity, b: FileIdentity): boolean {
  return a.size === b.size && a.mtimeNs === b.mtimeNs && a.ctimeNs === b.ctimeNs && a.ino === b.ino;
}

/** Why a chapter that is simply not in the book folder has no answer. */
export const noEntry = 'no such entry';

/** Why an empty file is no chapter: a file truncated to be written again (as `cp` does) is one. */
export const emptyFile = 'an empty file';

/** A chapter's entry in the book folder, as both servers judge it. */
export type ChapterEntry =
  | { readonly kind: 'file'; readonly path: string; readonly identity: FileIdentity }
  /** Nothing to send: no entry, or one that is not a usable chapter file. */
  | { readonly kind: 'unusable'; readonly why: string }
  | { readonly kind: 'too large'; readonly size: bigint };

/**
 * Looks at the chapter's entry without opening it. A link is followed only when it resolves to a
 * regular file inside the book folder: an operator links chapters to one another, while a link
 * out of the folder could hand any file the server can read to anyone. A directory, a FIFO or
 * device (whose opening could block), a loop and an empty file are no chapter. Errors other than
 * "not there" (a folder the server may not read, say) are thrown.
 */
export function findChapterEntry(bookDir: string, code: string): ChapterEntry {
  const path = join(bookDir, `${code}.pdf`);
  const entry = lstatOrUndefined(path);
  if (entry === undefined) {
    return { kind: 'unusable', why: noEntry };
  }
  let target = path;
  let stats = entry;
  if (entry.isSymbolicLink()) {
    let resolved: string;
    try {
      resolved = realpathSync(path);
    } catch (error) {
      if (['ENOENT', 'ELOOP', 'ENOTDIR'].includes((error as NodeJS.ErrnoException).code ?? '')) {
        return { kind: 'unusable', why: `a link that resolves to nothing (${errorCode(error)})` };
      }
      throw error;
    }
    const folder = realpathSync(bookDir);
    if (!resolved.startsWith(folder + sep)) {
      return { kind: 'unusable', why: 'a link out of the book folder' };
    }
    target = resolved;
    stats = statSync(resolved, { bigint: true });
  }
  if (!stats.isFile()) {
    return { kind: 'unusable', why: 'not a regular file' };
  }
  if (stats.size === 0n) {
    return { kind: 'unusable', why: emptyFile };
  }
  if (stats.size > BigInt(maxChapterBytes)) {
    return { kind: 'too large', size: stats.size };
  }
  return { kind: 'file', path: target, identity: identityOf(stats) };
}

function lstatOrUndefined(path: string): BigIntStats | undefined {
  try {
    return lstatSync(path, { bigint: true });
  } catch (error) {
    if (isGone(error)) {
      return undefined;
    }
    throw error;
  }
}
