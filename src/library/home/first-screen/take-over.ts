import { chapterCatalogue } from '../../../shared/book-contract';
import { firstScreenId, type EarlyTap } from './first-screen-contract';

/** Ionic's content element, as far as the take-over uses it. */
type ScrollingContent = HTMLElement & {
  scrollToPoint(x: number, y: number, duration: number): Promise<void>;
};

const nextFrame = (): Promise<void> =>
  new Promise((resolve) => requestAnimationFrame(() => resolve()));

/**
 * Puts the live home screen in place of the pre-painted one, once it has entered: at the same
 * scroll position, after the frame that paints it, so that nothing moves. Then replays the last
 * tap made on a pre-painted control, as if it had been made on the live one.
 * The live screen first shows every chapter as not stored, so it waits for its marks when the
 * pre-painted screen shows a stored one, unless a chapter is being opened: its reader covers them.
 */
export async function takeOverFirstScreen(home: HTMLElement, marked: Promise<void>): Promise<void> {
  const painted = document.getElementById(firstScreenId);
  if (!painted) {
    return;
  }
  const state = window.lumveraFirstScreen;
  const scrolled = painted.querySelector('.fs-content')?.scrollTop ?? 0;
  const showsStored = painted.querySelector('[data-stored]') !== null;
  // An icon tapped before it showed stands for the control that the marks put there.
  if ((showsStored && state?.tap?.control !== 'open') || state?.tap?.control === 'icon') {
    await marked.catch(() => undefined);
  }
  if (scrolled > 0) {
    await home.querySelector<ScrollingContent>('ion-content')?.scrollToPoint(0, scrolled, 0);
  }
  await nextFrame();
  await nextFrame();
  painted.remove();
  const tap = state?.tap;
  if (state) {
    state.tap = undefined;
  }
  if (tap) {
    liveControl(home, tap)?.click();
  }
}

/** The live screen's control that a pre-painted tap stands for; none if it is not there. */
export function liveControl(home: HTMLElement, tap: EarlyTap): HTMLElement | null {
  if (tap.control === 'delete-all') {
    return home.querySelector<HTMLElement>('ion-header ion-button');
  }
  const position = chapterCatalogue.findIndex(({ code }) => code === tap.code);
  const card = position < 0 ? null : home.querySelectorAll('ion-card.chapter-card')[position];
  // A trash icon is live only on a card that the store's marks show as stored.
  const selectors = {
    open: '.chapter-title',
    delete: '.chapter-end ion-button',
    icon: '.chapter-end .chapter-download, .chapter-end ion-button',
  };
  const selector = selectors[tap.control];
  return card?.querySelector<HTMLElement>(selector) ?? null;
}
