/*
 * Exercises the lending cycle against a real `LentViewerService` and the real component class with
 * an emptied template. Each test lends the viewer into an `ion-content` element attached to the
 * document, then reads the viewer's place from its parent element: the reader while lent, the
 * parking element after `giveBack`. The service comes from `TestBed`, so the viewer, the current
 * loan and the hooks are shared within a test, not between tests.
 */
import { TestBed } from '@angular/core/testing';
import { ChapterViewerComponent } from './chapter-viewer.component';
import { LentViewerService } from './lent-viewer.service';
import type { LoanListener } from './viewer-loan';

const chapter = { code: 'LV1203', name: 'Electrochemistry' };
const quiet: LoanListener = {
  documentLoaded: () => undefined,
  pagesLoaded: () => undefined,
  pageRendered: () => undefined,
  pageChange: () => undefined,
  loadingFailed: () => undefined,
  editorLayerRendered: () => undefined,
  editorChanged: () => undefined,
};

describe('LentViewerService', () => {
  let service: LentViewerService;
  let reader: HTMLElement;
  // Looked up afresh on each call, because lending and giving back move the element.
  const viewerElement = () => document.querySelector('app-chapter-viewer');

  beforeEach(() => {
    vi.stubGlobal('matchMedia', () => ({
      matches: false,
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
    }));
    // The viewer's own markup is the PDF viewer's business: the lending is what is tested here.
    TestBed.overrideComponent(ChapterViewerComponent, { set: { template: '', imports: [] } });
    service = TestBed.inject(LentViewerService);
    reader = document.createElement('ion-content');
    document.body.append(reader);
  });

  afterEach(() => {
    document.body.replaceChildren();
    vi.unstubAllGlobals();
  });

  it('lends the one viewer into a reader and parks it, out of reach, when given back', () => {
    const loan = service.lend(chapter, reader, quiet);
    expect(viewerElement()?.parentElement).toBe(reader);
    service.giveBack(loan);
    const parking = viewerElement()?.parentElement;
    expect(parking?.className).toBe('viewer-parking');
    expect(parking?.inert).toBe(true);
    // `prepare` finds the viewer it made for the first loan, so the count stays at one.
    service.lend(chapter, reader, quiet);
    expect(document.querySelectorAll('app-chapter-viewer')).toHaveLength(1);
  });

  it("runs other features' hooks before the reset, a failing one included, and once", () => {
    const seen: string[] = [];
    service.addHooks({
      beforeReset: ({ code }) => {
        // The parent's name shows that the hook runs before the viewer is parked; the entry is
        // pushed before the throw, so it is still recorded.
        seen.push(`first ${code} in ${viewerElement()?.parentElement?.localName}`);
        throw new Error('a store that fails');
      },
    });
    const remove = service.addHooks({
      beforeReset: ({ name }) => void seen.push(`second ${name}`),
    });
    const loan = service.lend(chapter, reader, quiet);
    service.giveBack(loan);
    // The service holds no loan by now, so this call returns before reaching the hooks.
    service.giveBack(loan);
    expect(seen).toEqual(['first LV1203 in ion-content', 'second Electrochemistry']);
    remove();
    // Only the throwing hook is left, adding one entry to the two: three.
    service.giveBack(service.lend(chapter, reader, quiet));
    expect(seen).toHaveLength(3);
  });

  it('a loan given back, or taken over by the next reader, no longer reaches the viewer', () => {
    const first = service.lend(chapter, reader, quiet);
    const next = document.createElement('ion-content');
    document.body.append(next);
    // `lend` gives back the loan still out before it makes the new one, which ends `first`.
    const second = service.lend({ code: 'LV1205', name: 'Surface Chemistry' }, next, quiet);
    expect(first.isHeld).toBe(false);
    expect(second.isHeld).toBe(true);
    expect(viewerElement()?.parentElement).toBe(next);
    // `first` is not the current loan, so the viewer must stay with `next` instead of being
    // parked.
    service.giveBack(first);
    expect(viewerElement()?.parentElement).toBe(next);
  });
});
