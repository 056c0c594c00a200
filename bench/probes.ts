// Scripts run in a page before its own, noting the moments the bench measures between, in the
// page's own clock (performance.now()). Each is serialised into the page: no outside references.

/** Moments of one chapter opening, from the tap that was armed last. */
export interface OpeningMarks {
  tap?: number;
  /** The reader's ionViewDidEnter: its page transition has ended. */
  entered?: number;
  /** The viewer's pagerendered event for page 1. */
  painted?: number;
}

export interface OpeningProbe {
  marks: OpeningMarks;
  arm(): void;
}

/** In the app: the tap, the reader's entry and the viewer's page 1 painted. */
export function openingProbe(): void {
  const probe: OpeningProbe = {
    marks: {},
    arm() {
      probe.marks = {};
    },
  };
  (window as unknown as { openingProbe: OpeningProbe }).openingProbe = probe;
  window.addEventListener(
    'pointerdown',
    (event) => {
      probe.marks.tap ??= event.timeStamp;
    },
    { capture: true },
  );
  // Ionic dispatches its lifecycle events on the page element; they do not bubble.
  document.addEventListener(
    'ionViewDidEnter',
    (event) => {
      if ((event.target as Element).localName === 'app-chapters') {
        probe.marks.entered ??= performance.now();
      }
    },
    { capture: true },
  );
  // The viewer script hands its PDFViewerApplication over in this event; its eventBus is set
  // later, and again for each new viewer. Every bus shares EventBus's dispatch: wrap that once.
  interface Bus {
    dispatch(name: string, data?: { pageNumber?: number; isDetailView?: boolean }): void;
  }
  let wrapped = false;
  const watch = (bus: Bus | null): void => {
    if (!bus || wrapped) {
      return;
    }
    let owner: object | null = bus;
    while (owner && !Object.hasOwn(owner, 'dispatch')) {
      owner = Object.getPrototypeOf(owner) as object | null;
    }
    if (!owner) {
      return;
    }
    const target = owner as Bus;
    const dispatch = target.dispatch;
    target.dispatch = function (this: Bus, name, data) {
      if (name === 'pagerendered' && data?.pageNumber === 1 && !data.isDetailView) {
        probe.marks.painted ??= performance.now();
      }
      dispatch.call(this, name, data);
    };
    wrapped = true;
  };
  document.addEventListener('ngxViewerFileHasBeenLoaded', (event) => {
    const app = (event as CustomEvent<{ PDFViewerApplication: { eventBus: Bus | null } }>).detail
      .PDFViewerApplication;
    let bus = app.eventBus;
    Object.defineProperty(app, 'eventBus', {
      configurable: true,
      enumerable: true,
      get: () => bus,
      set: (value: Bus | null) => {
        bus = value;
        watch(value);
      },
    });
    watch(bus);
  });
}

/** Anywhere: the first moment all sixteen chapter cards are laid out and visible. */
export function cardsProbe(): void {
  const state = window as unknown as { cardsOnScreen?: number };
  const onScreen = (): boolean => {
    const cards = [...document.querySelectorAll('.chapter-card')];
    return (
      cards.length === 16 &&
      cards.every(
        (card) =>
          card.getBoundingClientRect().height > 0 &&
          card.checkVisibility({ opacityProperty: true, visibilityProperty: true }),
      )
    );
  };
  const check = (): void => {
    if (state.cardsOnScreen === undefined && onScreen()) {
      state.cardsOnScreen = performance.now();
    }
  };
  new MutationObserver(check).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
  });
  // Styles arriving change visibility without a mutation: look at every frame too.
  const frame = (): void => {
    check();
    if (state.cardsOnScreen === undefined) {
      requestAnimationFrame(frame);
    }
  };
  requestAnimationFrame(frame);
}

/** In the app: the first moment the reader screen is in the page, the answer to a tap on a card. */
export function readerProbe(): void {
  const state = window as unknown as { readerShown?: number };
  const observer = new MutationObserver(() => {
    if (document.querySelector('app-chapters')) {
      state.readerShown = performance.now();
      observer.disconnect();
    }
  });
  observer.observe(document, { subtree: true, childList: true });
}
