/** One chapter of the book, as the home screen lists it. */
export interface Chapter {
  /** Key at the book server and in the store: `LV12` and the two-digit chapter number. */
  readonly code: string;
  readonly name: string;
  /** The chapter's file is in the store. */
  readonly downloaded: boolean;
}
