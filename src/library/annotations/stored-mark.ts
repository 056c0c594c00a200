import type { Mark, SerializedEditor } from './mark';

/**
 * The format of a stored mark: one entry per mark. Format 1 kept a whole set in one value, under
 * the key of the set; such values are still read (`readFormat1Set`), and turned into entries of
 * this format by the first write to their set.
 */
export const markFormat = 2;

/** A mark's value as it is written; its identity is in its key. */
export function storedMark({ pageIndex, excerpt, editor }: Mark): unknown {
  return { format: markFormat, pageIndex, excerpt, editor };
}

/** The mark a stored value holds, or null when it is none (another format, or damaged). */
export function readStoredMark(id: string, value: unknown): Mark | null {
  if (!isRecord(value) || value['format'] !== markFormat || id === '') {
    return null;
  }
  const { pageIndex, excerpt, editor } = value;
  return isPage(pageIndex) && typeof excerpt === 'string' && isEditor(editor)
    ? { id, pageIndex, excerpt, editor }
    : null;
}

/**
 * The marks of a set as format 1 kept it (`{ format: 1, annotations: [{ serialized, excerpt }] }`),
 * or null when the value is no such set. Each is named by its `customId`; one that repeats an
 * earlier one's (two editors of the same run once shared the viewer's running id) gets its place
 * in the set after it, so that both are kept, and the same name at every reading. An entry that is
 * no usable annotation is left out.
 */
export function readFormat1Set(value: unknown): Mark[] | null {
  if (!isRecord(value) || value['format'] !== 1 || !Array.isArray(value['annotations'])) {
    return null;
  }
  const marks: Mark[] = [];
  const ids = new Set<string>();
  (value['annotations'] as unknown[]).forEach((entry, index) => {
    if (!isRecord(entry) || typeof entry['excerpt'] !== 'string') {
      return;
    }
    const { serialized } = entry;
    if (!isEditor(serialized) || typeof serialized['customId'] !== 'string') {
      return;
    }
    const { customId, ...editor } = serialized;
    if (customId === '') {
      return;
    }
    const id = ids.has(customId) ? `${customId}~${index}` : customId;
    ids.add(id);
    marks.push({
      id,
      pageIndex: serialized.pageIndex,
      excerpt: entry['excerpt'],
      editor: editor as SerializedEditor,
    });
  });
  return marks;
}

function isEditor(value: unknown): value is SerializedEditor {
  return isRecord(value) && Number.isInteger(value['annotationType']) && isPage(value['pageIndex']);
}

function isPage(value: unknown): value is number {
  return Number.isInteger(value) && Number(value) >= 0;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
