/**
 * A highlight or note as the viewer serialises its editors, with the few fields the app itself
 * reads. Everything else in it is the viewer's and is handed back to the viewer as it was.
 */
export interface SerializedAnnotation {
  readonly annotationType: number;
  /** The page, counted from 0. */
  readonly pageIndex: number;
  /** Names the annotation across openings; the viewer keeps it through its own round trip. */
  readonly customId: string;
  readonly [field: string]: unknown;
}

/** One highlight or note as it is kept. */
export interface KeptAnnotation {
  readonly serialized: SerializedAnnotation;
  /** Its first words in the list: a note's text, or the text a highlight covers. */
  readonly excerpt: string;
}

/** The highlights and notes made on one copy of a chapter's file. */
export interface AnnotationSet {
  /** The copy they were made on (see `fingerprintOf`). */
  readonly fingerprint: string;
  readonly annotations: readonly KeptAnnotation[];
}

/** What a stored set looks like; a value of another format is not read. */
export const setFormat = 1;

/** A stored value as it is written. */
export function storedSet(annotations: readonly KeptAnnotation[]): unknown {
  return { format: setFormat, annotations };
}

/**
 * The annotations of a stored value, or null when the value is not a set of this format (written
 * by an earlier version of the app, or damaged). An entry that is not a usable annotation is left
 * out; the others are still shown.
 */
export function readStoredSet(value: unknown): KeptAnnotation[] | null {
  if (!isRecord(value) || value['format'] !== setFormat || !Array.isArray(value['annotations'])) {
    return null;
  }
  return (value['annotations'] as unknown[]).filter(isKeptAnnotation);
}

function isKeptAnnotation(entry: unknown): entry is KeptAnnotation {
  if (!isRecord(entry) || typeof entry['excerpt'] !== 'string') {
    return false;
  }
  const serialized = entry['serialized'];
  return (
    isRecord(serialized) &&
    Number.isInteger(serialized['annotationType']) &&
    Number.isInteger(serialized['pageIndex']) &&
    Number(serialized['pageIndex']) >= 0 &&
    typeof serialized['customId'] === 'string' &&
    serialized['customId'] !== ''
  );
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
