import { Component, computed, ElementRef, inject, signal, ViewEncapsulation } from '@angular/core';
import {
  NgxExtendedPdfViewerModule,
  PDFScriptLoaderService,
  PdfSidebarView,
  type AnnotationEditorEvent,
  type AnnotationEditorLayerRenderedEvent,
  type OutlineLoadedEvent,
  type PageRenderEvent,
  type PageRenderedEvent,
  type PdfLoadedEvent,
} from 'ngx-extended-pdf-viewer';
import { prefersDarkScheme } from '../../shared/color-scheme';
import {
  closePanelBeforeBookmark,
  keepInPlaceOnFocus,
  scrollScreenToTop,
} from '../viewer-navigation';
import { followToolbarHeight } from './toolbar-height';
import { labelViewerControls } from './viewer-accessibility';
import type { LentChapter, LoanListener, ViewerControls } from './viewer-loan';

/** How the viewer opens every chapter: one page as wide as the screen. */
const pageWidth = 'page-width';

/**
 * The PDF viewer of the whole run, lent to one reader at a time (`LentViewerService`). It keeps
 * the settings that hold for every chapter; what a chapter changes (its document, the page, the
 * zoom, the panel, the find bar, the editors) is undone by `reset` before the next one.
 */
@Component({
  selector: 'app-chapter-viewer',
  imports: [NgxExtendedPdfViewerModule],
  templateUrl: './chapter-viewer.component.html',
  styleUrls: ['./chapter-viewer.component.scss', './viewer-controls.scss'],
  // Its rules reach into the viewer's own markup, which the viewer builds outside any template.
  encapsulation: ViewEncapsulation.None,
  host: {
    class: 'chapter-viewer',
    '[class.starting]': 'isStarting()',
    '[attr.inert]': 'isParked() || isStarting() ? "" : null',
  },
})
export class ChapterViewerComponent implements ViewerControls {
  private readonly scripts = inject(PDFScriptLoaderService);
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;

  /** The document source of the chapter shown; none while parked. */
  protected readonly source = signal<string | undefined>(undefined);
  protected readonly page = signal<number | undefined>(undefined);
  protected readonly zoom = signal<string | number>(pageWidth);
  /** The file name the viewer saves under, and keeps in place of one cut from the source. */
  protected readonly fileName = signal<string | undefined>(undefined);
  /**
   * Starting behind the reader's spinner, which covers it where it will show: out of reach and
   * out of the accessibility tree until it is at the chapter's page.
   */
  protected readonly isStarting = signal(true);
  /** Out of the page: no keyboard, no print, out of the accessibility tree. */
  protected readonly isParked = signal(true);
  /** The viewer's toolbar, panel and find bar follow the system's scheme; pages stay white. */
  protected readonly theme = computed(() => (this.isDark() ? 'dark' : 'light'));
  private readonly isDark = prefersDarkScheme();
  /** The panel of bookmarks and thumbnails. */
  protected readonly isPanelOpen = signal(false);
  /**
   * The tab that the panel is sent to. The viewer opens it on the thumbnails and then keeps the
   * tab last chosen; a chapter with bookmarks is sent to them when the panel first opens.
   */
  protected readonly panelView = signal(PdfSidebarView.THUMBS);
  private hasBookmarks = false;
  private listener: LoanListener | undefined;

  constructor() {
    // The panel lies over the pages at a phone's width; a bookmark tapped there closes it.
    closePanelBeforeBookmark(this.host, this.scripts, () => this.isPanelOpen.set(false));
  }

  /** Takes a chapter: the reader's listener hears the viewer from now on. */
  lendTo(chapter: LentChapter, listener: LoanListener): void {
    this.listener = listener;
    this.fileName.set(chapterFileName(chapter));
    this.isParked.set(false);
  }

  open(source: string): void {
    this.source.set(source);
  }

  goTo(page: number): void {
    this.page.set(page);
  }

  setStarting(isStarting: boolean): void {
    if (this.isStarting() && !isStarting) {
      requestAnimationFrame(() => showDrawnPages(this.host));
    }
    this.isStarting.set(isStarting);
  }

  /**
   * Undoes everything a chapter changed, so that the next one opens as the first did: the
   * editors and their drawings, the find bar's text and marks, the panel and its tab, the zoom,
   * the page, the document and its file name; the keyboard and print are the page's again.
   */
  reset(): void {
    this.listener = undefined;
    const app = this.scripts.PDFViewerApplication;
    if (app?.eventBus) {
      try {
        app.eventBus.dispatch('switchannotationeditormode', { source: this, mode: 0 });
      } catch {
        // Without a document the editors are not there, and pdf.js says so by throwing.
      }
      app.pdfDocument?.annotationStorage?.resetModified();
      const findBar = app.findBar;
      if (findBar) {
        findBar.findField.value = '';
        findBar.highlightAll.checked = false;
        findBar.dispatchEvent('');
        findBar.close();
      }
    }
    this.source.set(undefined);
    this.page.set(undefined);
    this.zoom.set(pageWidth);
    this.isPanelOpen.set(false);
    this.panelView.set(PdfSidebarView.THUMBS);
    this.hasBookmarks = false;
    this.fileName.set(undefined);
    this.isStarting.set(true);
    this.isParked.set(true);
  }

  protected onDocumentLoaded(event: PdfLoadedEvent): void {
    labelViewerControls(this.host);
    followToolbarHeight(this.host);
    this.listener?.documentLoaded(event);
  }

  protected onPagesLoaded(): void {
    this.listener?.pagesLoaded();
  }

  /** A page is being drawn; its text layer is drawn after its image. */
  protected onPageRender({ source }: PageRenderEvent): void {
    keepInPlaceOnFocus(source.textLayer?.div);
  }

  protected onPageRendered(event: PageRenderedEvent): void {
    this.listener?.pageRendered(event);
  }

  protected onPageChange(page: number | undefined): void {
    this.page.set(page);
    this.listener?.pageChange(page);
  }

  protected onLoadingFailed(): void {
    this.listener?.loadingFailed();
  }

  protected onEditorLayerRendered(event: AnnotationEditorLayerRenderedEvent): void {
    this.listener?.editorLayerRendered(event);
  }

  protected onEditorEvent(event: AnnotationEditorEvent): void {
    this.listener?.editorChanged(event);
  }

  protected onZoomChange(zoom: string | number | undefined): void {
    this.zoom.set(zoom ?? pageWidth);
  }

  protected onOutlineLoaded({ outlineCount }: OutlineLoadedEvent): void {
    this.hasBookmarks = outlineCount > 0;
  }

  /** A chapter with bookmarks opens its panel on them; the thumbnails stay a tab away. */
  protected onPanelToggled(isOpen: boolean | undefined): void {
    this.isPanelOpen.set(isOpen === true);
    if (isOpen) {
      // Its tabs show at its top, under the toolbar.
      scrollScreenToTop(this.host);
    }
    if (isOpen && this.hasBookmarks) {
      this.panelView.set(PdfSidebarView.OUTLINE);
    }
  }

  protected onPanelViewChange(view: PdfSidebarView): void {
    this.panelView.set(view);
  }
}

/**
 * WebKit (Safari, every iOS web view) can show a page drawn before the viewer was uncovered as an
 * empty grey page, though its canvas holds the drawing: writing one pixel of each drawn page back
 * as it is makes the engine show the canvas, without drawing the page again.
 */
function showDrawnPages(viewer: HTMLElement): void {
  for (const canvas of viewer.querySelectorAll<HTMLCanvasElement>('.page canvas')) {
    const context = canvas.width > 0 && canvas.height > 0 ? canvas.getContext('2d') : null;
    context?.putImageData(context.getImageData(0, 0, 1, 1), 0, 0);
  }
}

/** The name a saved chapter gets: its number and its title, such as "3. Electrochemistry.pdf". */
export function chapterFileName({ code, name }: LentChapter): string {
  return `${Number(code.slice(-2))}. ${name}.pdf`;
}
