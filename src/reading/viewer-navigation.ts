import type { IPDFViewer, PDFScriptLoaderService } from 'ngx-extended-pdf-viewer';

// A bookmark (or a link) must leave its heading at the top of the pages, at any zoom. Three of the
// viewer's own steps move the pages off it; these undo them.

/**
 * After a bookmark or a link has brought a page up, the viewer gives that page's text to screen
 * readers by focusing its text layer, once drawn. A plain focus would scroll the page's top into
 * view (away from the heading) and the screen with it, pushing the viewer's toolbar under the
 * header: the text layer takes focus where it is. Call it as the page starts to be drawn.
 */
export function keepInPlaceOnFocus(textLayer: HTMLElement | undefined): void {
  if (textLayer) {
    textLayer.focus = (options) =>
      HTMLElement.prototype.focus.call(textLayer, { ...options, preventScroll: true });
  }
}

/**
 * Closes the panel as soon as a bookmark inside `viewerHost` is tapped, before the viewer moves to
 * it. Closed after the move, the panel makes the viewer lay its pages out again and send them back
 * to the top of the page it still took for the current one. Pages left at an old zoom are brought
 * to the current one before the move (`scaleUndrawnPages`). The screen around the viewer scrolls
 * back to its top, so that the heading shows at the top of the pages, not under the toolbar that
 * sticks over them while the screen is scrolled (as on a phone held sideways).
 */
export function closePanelBeforeBookmark(
  viewerHost: HTMLElement,
  scripts: PDFScriptLoaderService,
  closed: () => void,
): void {
  viewerHost.addEventListener(
    'click',
    (event) => {
      if (event.target instanceof Element && event.target.closest('#outlinesView a')) {
        const app = scripts.PDFViewerApplication;
        app?.viewsManager?.close();
        if (app?.pdfViewer) {
          scaleUndrawnPages(app.pdfViewer);
        }
        scrollScreenToTop(viewerHost);
        closed();
      }
    },
    { capture: true },
  );
}

/** The CSS pixels of a PDF point, as the viewer sizes its pages. */
const cssPixelsPerPoint = 96 / 72;

/**
 * For a moment after + or -, the viewer draws the new zoom only on the pages it has drawn: the
 * others keep their old scale until it draws the zoom for good, and a bookmark to one of them
 * would be placed at that old scale (short of its heading, once zoomed in). Brings them to the
 * zoom now, as the viewer itself would a moment later; the pages already drawn are left alone.
 */
function scaleUndrawnPages(viewer: IPDFViewer): void {
  for (const page of viewer._pages as unknown as ScaledPageView[]) {
    if (page.viewport.scale !== page.scale * cssPixelsPerPoint) {
      page.update({ scale: page.scale });
    }
  }
}

/** The part of the viewer's page that `scaleUndrawnPages` uses (its typings leave out `update`). */
interface ScaledPageView {
  readonly scale: number;
  readonly viewport: { readonly scale: number };
  update(args: { scale: number }): void;
}

/**
 * Scrolls the screen around the viewer back to its top: the pages' top, and the panel's tabs,
 * lie under the toolbar that sticks over them while the screen is scrolled.
 */
export function scrollScreenToTop(viewerHost: HTMLElement): void {
  void viewerHost.closest('ion-content')?.scrollToTop();
}
