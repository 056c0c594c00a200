import type { Mark } from '../../library/annotations/mark';
import { editorTypes } from '../editor-types';

/**
 * The editors whose work is kept, and so the only ones offered: highlights on the text, and notes
 * typed on the page.
 */
export const keptTypes: ReadonlySet<number> = new Set([
  editorTypes.highlight,
  editorTypes.freeText,
]);

/** How many characters of an annotation's words the list shows. */
const excerptLength = 80;

/** A highlight or note as the panel lists it. */
export interface ListedAnnotation {
  readonly key: string;
  readonly kind: 'highlight' | 'note';
  /** Counted from 1, as the viewer shows it. */
  readonly page: number;
  /** Its top edge on the page, in the file's units from the bottom: orders a page's entries. */
  readonly top: number;
  /** Its first words, as plain text. */
  readonly words: string;
}

export function listed({ id, pageIndex, excerpt, editor }: Mark): ListedAnnotation {
  const rect = editor['rect'];
  const top = Array.isArray(rect) && typeof rect[3] === 'number' ? rect[3] : 0;
  const words = excerpt.replace(/\s+/g, ' ').trim();
  return {
    key: id,
    kind: editor.annotationType === editorTypes.freeText ? 'note' : 'highlight',
    page: pageIndex + 1,
    top,
    words: words.length > excerptLength ? `${words.slice(0, excerptLength - 1).trimEnd()}…` : words,
  };
}
