/**
 * A highlight or note as the viewer serialises its editor, with the few fields the app itself
 * reads. Everything else in it is the viewer's and is handed back to the viewer as it was.
 */
export interface SerializedEditor {
  readonly annotationType: number;
  /** The page, counted from 0. */
  readonly pageIndex: number;
  readonly [field: string]: unknown;
}

/** One highlight or note a student made, as it is kept. */
export interface Mark {
  /** Its own identity, made when the student made it: never the viewer's running id. */
  readonly id: string;
  /** The page, counted from 0. */
  readonly pageIndex: number;
  /** Its first words in the list: a note's text, or the text a highlight covers. */
  readonly excerpt: string;
  readonly editor: SerializedEditor;
}

/** The highlights and notes made on one copy of a chapter's file. */
export interface MarkSet {
  /** The copy they were made on (see `fingerprintOf`). */
  readonly fingerprint: string;
  readonly marks: readonly Mark[];
}

/**
 * A new mark's identity, random. The engine's `randomUUID` is missing outside a secure context (a phone's address on the local
 * network); `getRandomValues` is not.
 */
export function newMarkId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}
