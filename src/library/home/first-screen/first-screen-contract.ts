// What the pre-painted home screen in index.html, its script and the live home screen agree on.
// Imports nothing, so the build's scripts load it directly with Node.

/** The element that holds the pre-painted screen, until the live one takes over. */
export const firstScreenId = 'first-screen';

/**
 * A control of the pre-painted screen, named in its `data-tap` attribute; `icon`: a card's icon
 * tapped before the icons show, which stands for whichever control shows there.
 */
export type TapControl = 'open' | 'delete' | 'delete-all' | 'icon';

/** The last tap made on the pre-painted screen: the control, and the card's chapter code. */
export interface EarlyTap {
  readonly control: TapControl;
  readonly code?: string;
}

/** Where the pre-painted screen's script leaves what it saw for the live screen. */
export interface FirstScreenState {
  /** The last tap on a control, replayed by the live screen; none: no tap. */
  tap?: EarlyTap;
}

declare global {
  interface Window {
    /** Carries the pre-painted screen's state to the live screen. */
    lumveraFirstScreen?: FirstScreenState;
  }
}

/** The look Ionic gives a device, by its own rule: iOS on Apple's phones and tablets. */
export function lookOf(userAgent: string, hasCoarsePointer: boolean): 'ios' | 'md' {
  const isIPad = /iPad/i.test(userAgent) || (/Macintosh/i.test(userAgent) && hasCoarsePointer);
  return /iPhone|iPod/i.test(userAgent) || isIPad ? 'ios' : 'md';
}
