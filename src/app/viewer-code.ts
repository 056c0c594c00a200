let fetched: () => void = () => undefined;

/**
 * Settles once the PDF viewer's own scripts, fetched ahead of the first chapter, have arrived or
 * failed: the web app's offline copy waits for them, so as not to hold them back on a slow link.
 */
export const viewerCodeFetched = new Promise<void>((resolve) => (fetched = resolve));

/** Notes the fetch of the viewer's scripts; settles `viewerCodeFetched` once it has ended. */
export function noteViewerCodeFetch(fetching: Promise<unknown>): void {
  fetching.then(fetched, fetched);
}
