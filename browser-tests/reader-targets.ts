// What a thumb meets in the reader: every control it can tap, measured where it shows.
// Self-contained functions: they run in the browser (Chromium or WebKit).

/** The reader's controls as a student can tap them: toolbar, find bar, panel tabs, bookmarks. */
export const readerControls = [
  'app-chapters ion-back-button',
  'app-chapters #toolbarContainer button',
  'app-chapters #toolbarContainer input',
  'app-chapters #toolbarContainer select',
  'app-chapters #findbar button',
  'app-chapters #findbar input:not([type=checkbox])',
  'app-chapters #findbar label:has(> input[type=checkbox]), app-chapters #findbar input[type=checkbox] + label',
  'app-chapters #viewsManager [role=tab], app-chapters #viewsManager #viewsManagerHeader button',
  'app-chapters #outlinesView .treeItem > a',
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
