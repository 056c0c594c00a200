import type { PDFScriptLoaderService } from 'ngx-extended-pdf-viewer';

// A bookmark (or a link) must leave its heading at the top of the pages, at any zoom. Two of the
// viewer's own steps move the pages off it again; these undo them.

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
 * to the top of the page it still took for the current one. The screen around the viewer scrolls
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
        scripts.PDFViewerApplication?.viewsManager?.close();
        scrollScreenToTop(viewerHost);
        closed();
      }
    },
    { capture: true },
  );
}

/**
 * Scrolls the screen around the viewer back to its top: the pages' top, and the panel's tabs,
 * lie under the toolbar that sticks over them while the screen is scrolled.
 */
export function scrollScreenToTop(viewerHost: HTMLElement): void {
  void viewerHost.closest('ion-content')?.scrollToTop();
}
