import {
  ApplicationRef,
  createComponent,
  EnvironmentInjector,
  inject,
  Injectable,
  type ComponentRef,
} from '@angular/core';
import { ChapterViewerComponent } from './chapter-viewer.component';
import type { ChapterViewerHooks } from './viewer-hooks';
import { ViewerLoan, type LentChapter, type LoanListener } from './viewer-loan';

/**
 * Keeps one PDF viewer for the whole run and lends it to each reader in turn: creating the
 * viewer's component is most of a stored chapter's opening, so it is made once. Between readers
 * it waits in a hidden parking place at a reader's width, reset for the next chapter.
 */
@Injectable({ providedIn: 'root' })
export class LentViewerService {
  private readonly appRef = inject(ApplicationRef);
  private readonly injector = inject(EnvironmentInjector);
  private viewer: ComponentRef<ChapterViewerComponent> | undefined;
  private parking: HTMLElement | undefined;
  private loan: ViewerLoan | undefined;
  private readonly hooks = new Set<ChapterViewerHooks>();

  /** Creates the viewer, parked, unless it is there already. */
  prepare(): ComponentRef<ChapterViewerComponent> {
    if (this.viewer) {
      return this.viewer;
    }
    const parking = document.createElement('div');
    parking.className = 'viewer-parking';
    // Out of the accessibility tree and out of reach of taps and focus while parked.
    parking.inert = true;
    document.body.append(parking);
    const hostElement = document.createElement('app-chapter-viewer');
    parking.append(hostElement);
    this.parking = parking;
    this.viewer = createComponent(ChapterViewerComponent, {
      environmentInjector: this.injector,
      hostElement,
    });
    this.appRef.attachView(this.viewer.hostView);
    return this.viewer;
  }

  /**
   * Moves the viewer into `place` (a reader's content) for `chapter`. The viewer it gives tells
   * `listener` what happens to the chapter until it is given back.
   */
  lend(chapter: LentChapter, place: HTMLElement, listener: LoanListener): ViewerLoan {
    const viewer = this.prepare();
    if (this.loan) {
      this.giveBack(this.loan);
    }
    const loan = new ViewerLoan(chapter, viewer.instance);
    this.loan = loan;
    viewer.instance.lendTo(chapter, {
      documentLoaded: (pageCount) => {
        listener.documentLoaded(pageCount);
        for (const hooks of this.hooks) {
          hooks.documentLoaded?.(chapter);
        }
      },
      pagesLoaded: () => listener.pagesLoaded(),
      pageRendered: (page) => listener.pageRendered(page),
      pageChange: (page) => listener.pageChange(page),
      loadingFailed: () => listener.loadingFailed(),
      editorLayerRendered: (page) => listener.editorLayerRendered(page),
      editorChanged: (event) => listener.editorChanged(event),
    });
    place.append(viewer.location.nativeElement);
    return loan;
  }

  /**
   * Takes the viewer back from a reader that has left: the hooks run first, with the chapter
   * still open, then the viewer is reset and parked. A loan given back already is left alone.
   */
  giveBack(loan: ViewerLoan): void {
    const viewer = this.viewer;
    if (loan !== this.loan || !viewer) {
      return;
    }
    loan.end();
    this.loan = undefined;
    for (const hooks of this.hooks) {
      try {
        hooks.beforeReset?.(loan.chapter);
      } catch {
        // Another feature's failure must not keep the viewer from the next chapter.
      }
    }
    viewer.instance.reset();
    this.parking?.append(viewer.location.nativeElement);
  }

  /** Adds another feature's hooks to every chapter's life; the function returned removes them. */
  addHooks(hooks: ChapterViewerHooks): () => void {
    this.hooks.add(hooks);
    return () => this.hooks.delete(hooks);
  }
}
