import type { LentChapter } from './viewer-loan';

/**
 * What another feature does at the two moments of a chapter's life in the viewer. Register them
 * with `LentViewerService.addHooks`; the viewer's own state is then reset after `beforeReset`.
 */
export interface ChapterViewerHooks {
  /** The chapter's document has loaded: its pages are known, nothing of it may be drawn yet. */
  documentLoaded?(chapter: LentChapter): void;
  /**
   * The reader has gone and the viewer is about to be reset for the next chapter: the document,
   * its editors and what they hold are still there, and are gone once this returns: take what is
   * to be kept now (writes to a store are not awaited).
   */
  beforeReset?(chapter: LentChapter): void;
}
