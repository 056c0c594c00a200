/** One of the chapter's bookmarks (its outline): a heading and where it leads, with those below. */
export interface Bookmark {
  readonly title: string;
  /** A named or explicit destination in the document, as pdf.js gives it. */
  readonly dest: string | readonly unknown[] | null;
  readonly items: readonly Bookmark[];
}
