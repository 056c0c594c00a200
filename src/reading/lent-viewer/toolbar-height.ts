/** The custom property that holds the viewer's toolbar height, one row or two. */
export const toolbarHeightProperty = '--viewer-toolbar-height';

/**
 * Keeps the toolbar's height (one row, or two where its tools do not fit one) in a custom property
 * on the viewer's host, where the find bar and the pages below it take their place from. Safe to
 * call again: it follows one toolbar once.
 */
export function followToolbarHeight(viewerHost: HTMLElement): void {
  const toolbar = viewerHost.querySelector('pdf-toolbar');
  if (!toolbar || viewerHost.style.getPropertyValue(toolbarHeightProperty)) {
    return;
  }
  const follow = () =>
    viewerHost.style.setProperty(
      toolbarHeightProperty,
      `${toolbar.getBoundingClientRect().height}px`,
    );
  follow();
  new ResizeObserver(follow).observe(toolbar);
}
