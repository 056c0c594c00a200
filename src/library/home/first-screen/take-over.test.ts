/*
 * Runs takeOverFirstScreen on a small hand-built page. A test puts a live home and a pre-painted
 * element into the body, leaves a tap on window, awaits the take-over and compares the recorded
 * clicks with the control that the tap stands for. The marks promise stands for the store's
 * listing, so a test decides when the waiting ends. The body is emptied between tests, while the
 * state on window stays until it is set again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EarlyTap } from './first-screen-contract';
import { takeOverFirstScreen } from './take-over';

/** A live home screen with three cards; the second is stored and shows its trash icon. */
function liveHome(): { home: HTMLElement; clicks: string[] } {
  // The cards carry no codes: the take-over finds a card by its code's position in the catalogue,
  // so their order here matters, and LV1203 means the third card.
  const home = document.createElement('app-home');
  home.innerHTML = `
    <ion-header><ion-button class="delete-all"></ion-button></ion-header>
    <ion-content>
      <ion-card class="chapter-card"><a class="chapter-title" id="open-1"></a>
        <div class="chapter-end"><a class="chapter-download" id="download-1"></a></div></ion-card>
      <ion-card class="chapter-card"><a class="chapter-title" id="open-2"></a>
        <div class="chapter-end"><ion-button id="trash-2"></ion-button></div></ion-card>
      <ion-card class="chapter-card"><a class="chapter-title" id="open-3"></a>
        <div class="chapter-end"><a class="chapter-download" id="download-3"></a></div></ion-card>
    </ion-content>`;
  const clicks: string[] = [];
  // Clicks bubble up to this one listener, which cancels link navigation and records the target's
  // id; the header button has no id, so it is recorded by its class, delete-all.
  home.addEventListener('click', (event) => {
    event.preventDefault();
    clicks.push((event.target as Element).id || (event.target as Element).className);
  });
  document.body.append(home);
  return { home, clicks };
}

/** The pre-painted screen's element, showing `storedCode` as stored; none: no icons yet. */
function paintedScreen(storedCode: string | null = 'LV1202'): void {
  const screen = document.createElement('div');
  screen.id = 'first-screen';
  // A stored card makes the take-over wait for the marks unless the tap opens a chapter; with null
  // there is no such card, and only an icon tap makes it wait.
  screen.innerHTML = storedCode === null ? '' : `<div data-code="${storedCode}" data-stored></div>`;
  document.body.append(screen);
}

/** The pre-painted screen, and the last tap its script kept. */
function prePainted(tap?: EarlyTap, storedCode: string | null = 'LV1202'): void {
  paintedScreen(storedCode);
  window.lumveraFirstScreen = { tap };
}

describe('the live home screen taking over from the pre-painted one', () => {
  beforeEach(() => {
    // The take-over awaits two frames in a row; timers stand in for them, so it goes on without
    // anything being painted.
    vi.stubGlobal('requestAnimationFrame', (callback: () => void) => setTimeout(callback));
  });
  afterEach(() => {
    document.body.replaceChildren();
    vi.unstubAllGlobals();
  });

  it.each<[string, EarlyTap, string[]]>([
    ['a title opens its chapter', { control: 'open', code: 'LV1203' }, ['open-3']],
    [
      'a trash icon of a stored chapter opens its dialog',
      { control: 'delete', code: 'LV1202' },
      ['trash-2'],
    ],
    [
      'a trash icon the live screen does not show does nothing',
      { control: 'delete', code: 'LV1201' },
      [],
    ],
    [
      'an icon tapped before it showed opens the dialog of a stored chapter',
      { control: 'icon', code: 'LV1202' },
      ['trash-2'],
    ],
    [
      'an icon tapped before it showed opens a chapter not stored',
      { control: 'icon', code: 'LV1203' },
      ['download-3'],
    ],
    ["the header's button opens the delete-all dialog", { control: 'delete-all' }, ['delete-all']],
    ['a code outside the catalogue does nothing', { control: 'open', code: 'LV1299' }, []],
  ])('replays the last tap: %s', async (_case, tap, expected) => {
    const { home, clicks } = liveHome();
    prePainted(tap);
    await takeOverFirstScreen(home, Promise.resolve());
    expect(clicks).toEqual(expected);
    expect(document.getElementById('first-screen')).toBeNull();
  });

  it('waits for the marks, even failed ones, and replays a tap once only', async () => {
    const { home, clicks } = liveHome();
    prePainted({ control: 'delete-all' });
    // The promise executor below runs at once, so this holds the real reject by the time it is
    // called.
    let failMarks: (error: Error) => void = () => undefined;
    const marks = new Promise<void>((_resolve, reject) => (failMarks = reject));
    const takingOver = takeOverFirstScreen(home, marks);
    // Much longer than the two stubbed frames take, so a screen still present shows that the marks
    // are holding it.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(document.getElementById('first-screen')).not.toBeNull();
    failMarks(new Error('store closed'));
    await takingOver;
    // Taken over again with a pre-painted screen in place: only the kept tap is gone.
    paintedScreen();
    // The first run cleared the tap in the state object still on window, so this run removes a
    // screen but clicks nothing.
    await takeOverFirstScreen(home, Promise.resolve());
    expect(clicks).toEqual(['delete-all']);
  });

  it('replays an icon tapped before it showed once the marks tell which control it is', async () => {
    const { home, clicks } = liveHome();
    prePainted({ control: 'icon', code: 'LV1202' }, null);
    let showMarks: () => void = () => undefined;
    const marks = new Promise<void>((resolve) => (showMarks = resolve));
    const takingOver = takeOverFirstScreen(home, marks);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(clicks).toEqual([]);
    showMarks();
    await takingOver;
    expect(clicks).toEqual(['trash-2']);
  });

  it('opens a chapter without waiting for the marks, which its reader covers', async () => {
    const { home, clicks } = liveHome();
    prePainted({ control: 'open', code: 'LV1201' });
    // These marks never settle and the painted screen shows a stored chapter, so waiting for them
    // would hang the test until it times out.
    await takeOverFirstScreen(home, new Promise<void>(() => undefined));
    expect(clicks).toEqual(['open-1']);
  });

  it('does nothing without a pre-painted screen', async () => {
    const { home, clicks } = liveHome();
    window.lumveraFirstScreen = { tap: { control: 'delete-all' } };
    await takeOverFirstScreen(home, Promise.resolve());
    expect(clicks).toEqual([]);
  });
});
