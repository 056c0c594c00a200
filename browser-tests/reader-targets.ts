// What a thumb meets in the reader: every control it can tap, measured where it shows.
// The functions without Node's types are self-contained: they run in the browser (Chromium or
// WebKit).

/** The reader's controls as a student can tap them: toolbar, find bar, bookmarks. */
export const readerControls = [
  'app-chapters ion-back-button',
  'app-chapters .viewer-toolbar ion-button',
  'app-chapters .viewer-toolbar input',
  'app-chapters .viewer-find ion-button',
  'app-chapters .viewer-find input:not([type=checkbox])',
  'app-chapters .viewer-find label:has(> input[type=checkbox])',
  'app-chapters .viewer-bookmark',
].join(', ');

/**
 * In the page: each shown control smaller than `size` CSS pixels either way, or overlapping
 * another ('' when none). Controls out of view (bookmarks further down the list) count too.
 */
export function targetFaults([selector, size]: readonly [string, number]): string {
  const shown = [...document.querySelectorAll<HTMLElement>(selector)].filter(
    (element) =>
      element.checkVisibility({ visibilityProperty: true, opacityProperty: true }) &&
      element.getBoundingClientRect().width > 0,
  );
  const name = (element: HTMLElement) =>
    `${element.tagName.toLowerCase()}${element.id ? `#${element.id}` : ''} "${(
      element.getAttribute('aria-label') ??
      element.getAttribute('title') ??
      element.textContent ??
      ''
    )
      .trim()
      .slice(0, 30)}"`;
  const faults: string[] = [];
  const boxes = shown.map((element) => element.getBoundingClientRect());
  shown.forEach((element, index) => {
    const box = boxes[index];
    if (box.width < size - 0.5 || box.height < size - 0.5) {
      faults.push(`${name(element)} is ${Math.round(box.width)} × ${Math.round(box.height)}`);
    }
    for (let other = index + 1; other < shown.length; other++) {
      const them = boxes[other];
      const overlap =
        Math.min(box.right, them.right) - Math.max(box.left, them.left) > 0.5 &&
        Math.min(box.bottom, them.bottom) - Math.max(box.top, them.top) > 0.5;
      if (overlap && !element.contains(shown[other]) && !shown[other].contains(element)) {
        faults.push(`${name(element)} overlaps ${name(shown[other])}`);
      }
    }
  });
  return faults.join('; ');
}

/**
 * In the page: what of the viewer's toolbar a thumb cannot reach ('' when all of it): each main
 * control must lie below the header, on the screen, and be what a tap at its middle hits.
 */
export function toolbarFaults(): string {
  const header = document.querySelector('app-chapters ion-header')?.getBoundingClientRect();
  const faults: string[] = [];
  for (const id of [
    'viewer-bookmarks-button',
    'viewer-find-button',
    'viewer-page-field',
    'viewer-zoom-in',
  ]) {
    const control = document.querySelector(`app-chapters .${id}`);
    const box = control?.getBoundingClientRect();
    if (!control || !box || box.width === 0) {
      faults.push(`.${id} does not show`);
      continue;
    }
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    if (box.top < (header?.bottom ?? 0) - 0.5 || box.bottom > innerHeight + 0.5) {
      faults.push(`.${id} lies at ${Math.round(box.top)} to ${Math.round(box.bottom)}`);
    } else if (!hit || !control.contains(hit)) {
      faults.push(`a tap on .${id} meets ${hit?.tagName.toLowerCase() ?? 'nothing'}`);
    }
  }
  return faults.join('; ');
}

/**
 * In the page: how far below the top of the pages' area on the screen (the toolbar's foot) the
 * text that starts with `start` on page `page` begins (the page itself without `start`), in CSS
 * pixels; null until it is drawn.
 */
export function distanceBelowToolbar([page, start]: readonly [number, string | null]):
  number | null {
  const toolbar = document.querySelector('app-chapters .viewer-toolbar')?.getBoundingClientRect();
  const pageView = document.querySelector(`app-chapters .page[data-page-number="${page}"]`);
  const target =
    start === null
      ? pageView
      : [...(pageView?.querySelectorAll('.textLayer span') ?? [])].find((span) =>
          span.textContent?.startsWith(start),
        );
  if (!toolbar || !target) {
    return null;
  }
  return Math.round(target.getBoundingClientRect().top - toolbar.bottom);
}

/**
 * Of a sectioned chapter's sections, the heading furthest down its page, where a bookmark to the
 * page's top is most wrong: neither on page 1 nor so near the end that the pages cannot scroll it
 * up to the top.
 */
export function deepestHeading<T extends { page: number; top: number }>(
  sections: readonly T[],
  pageCount: number,
): T {
  return sections
    .filter(({ page }) => page > 1 && page < pageCount - 2)
    .reduce((deepest, section) => (section.top < deepest.top ? section : deepest));
}

/** The first words of a section's title, as its heading's text on the page begins. */
export const headingStart = (title: string) => title.split(' ').slice(0, 2).join(' ');
