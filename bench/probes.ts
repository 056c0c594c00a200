// Scripts run in a page before its own, noting the moments the bench measures between, in the
// page's own clock (performance.now()). Each is serialised into the page: no outside references.

/** Moments of one chapter opening, from the tap that was armed last, in the page's clock. */
export interface OpeningMarks {
  tap?: number;
  /** The reader's element is in the page. */
  created?: number;
  /** The reader's ionViewWillEnter: its page transition starts. */
  transitionStart?: number;
  /** The reader's ionViewDidEnter: its page transition has ended. */
  entered?: number;
  /** The store answered the read of a chapter (with the text or with nothing). */
  storeAnswered?: number;
  /** The book server's answer has arrived whole. */
  fetched?: number;
  /** The viewer has read the document source (the data: URL's base64) into bytes. */
  sourceRead?: number;
  /** pdf.js's API has loaded with the viewer's components. */
  viewerScript?: number;
  /** The viewer's worker has answered its first message: it runs. */
  workerReady?: number;
  /** pdf.js's worker has parsed the document and sent its description. */
  documentLoaded?: number;
  /** Page 1 is drawn (pdf.js's pagerendered for it). */
  painted?: number;
  /** Page 1's text layer is drawn: its words can be found. */
  textFound?: number;
}

export interface OpeningProbe {
  marks: OpeningMarks;
  /** When a viewer's worker last answered its first message, before a tap or after. */
  workerReady?: number;
  arm(): void;
}

declare global {
  interface Window {
    /** Set by `openingProbe`. */
    openingProbe: OpeningProbe;
    /** Set by `cardsProbe`: all sixteen cards of one screen are visible. */
    cardsOnScreen?: number;
    /** Set by `cardsProbe`: the live home screen is on screen, nothing over it. */
    liveOnScreen?: number;
    /** Set by `readerProbe`. */
    readerShown?: number;
  }
}

/**
 * In the app: the moments of an opening. Each is also a performance mark (`probe:NAME`), which a
 * trace shows on its timeline. `storeName`: the chapter store's table.
 */
export function openingProbe(storeName: string): void {
  const probe: OpeningProbe = {
    marks: {},
    arm() {
      probe.marks = {};
    },
  };
  window.openingProbe = probe;
  const note = (name: keyof OpeningMarks, at = performance.now()): void => {
    if (probe.marks[name] === undefined) {
      probe.marks[name] = at;
      performance.mark(`probe:${name}`);
    }
  };
  window.addEventListener('pointerdown', (event) => note('tap', event.timeStamp), {
    capture: true,
  });
  new MutationObserver(() => {
    if (probe.marks.tap !== undefined && document.querySelector('app-chapters')) {
      note('created');
    }
  }).observe(document, { subtree: true, childList: true });
  // Ionic dispatches its lifecycle events on the page element; they do not bubble.
  const onReader = (event: Event, name: keyof OpeningMarks): void => {
    if ((event.target as Element).localName === 'app-chapters') {
      note(name);
    }
  };
  document.addEventListener('ionViewWillEnter', (e) => onReader(e, 'transitionStart'), true);
  document.addEventListener('ionViewDidEnter', (e) => onReader(e, 'entered'), true);
  const get = IDBObjectStore.prototype.get;
  IDBObjectStore.prototype.get = function (this: IDBObjectStore, key: IDBValidKey | IDBKeyRange) {
    const request = get.call(this, key);
    if (this.name === storeName) {
      request.addEventListener('success', () => note('storeAnswered'));
    }
    return request;
  };
  const open = XMLHttpRequest.prototype.open as (this: XMLHttpRequest, ...a: unknown[]) => void;
  XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, ...args: unknown[]) {
    this.addEventListener('loadend', () => note('fetched'));
    open.apply(this, args);
  } as typeof XMLHttpRequest.prototype.open;
  // The viewer reads the data: URL's base64 into the chapter's bytes with the engine's decoder.
  const fromBase64 = Uint8Array.fromBase64;
  Uint8Array.fromBase64 = function (...args: Parameters<typeof fromBase64>) {
    const bytes = fromBase64.apply(Uint8Array, args);
    // The app also decodes a chapter's last bytes alone, to tell a cut file: not the source.
    if (bytes.length > 64 * 1024) {
      note('sourceRead');
    }
    return bytes;
  };
  const NativeWorker = window.Worker;
  window.Worker = class extends NativeWorker {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      this.addEventListener(
        'message',
        () => {
          probe.workerReady = performance.now();
          note('workerReady', probe.workerReady);
        },
        { once: true },
      );
      // pdf.js's worker sends the document's description once it has parsed the file.
      this.addEventListener('message', (event: MessageEvent<{ action?: string }>) => {
        if (event.data?.action === 'GetDoc') {
          note('documentLoaded');
        }
      });
    }
  };
  // pdf.js puts its API here as the viewer's components load.
  Object.defineProperty(window, 'pdfjsLib', {
    configurable: true,
    set(value: unknown) {
      note('viewerScript');
      Object.defineProperty(window, 'pdfjsLib', {
        configurable: true,
        writable: true,
        enumerable: true,
        value,
      });
    },
  });
  // pdf.js's page 1 drops its loadingIcon class as its drawing ends, in the task that sends
  // pagerendered; its text layer gets its endOfContent element as its text is laid. The run's one
  // viewer can draw it before it is lent to the reader, wherever it is parked.
  const pageOne = 'app-chapter-viewer .page[data-page-number="1"]';
  new MutationObserver((records) => {
    if (probe.marks.tap === undefined) {
      return;
    }
    for (const { target, oldValue, type } of records) {
      const element = target as Element;
      if (
        type === 'attributes' &&
        element.matches(pageOne) &&
        oldValue?.split(' ').includes('loadingIcon') &&
        !element.classList.contains('loadingIcon') &&
        element.querySelector('canvas')
      ) {
        note('painted');
      }
    }
    if (document.querySelector(`${pageOne} .textLayer .endOfContent`)) {
      note('textFound');
    }
  }).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['class'],
    attributeOldValue: true,
  });
}

/**
 * Anywhere: the first moment all sixteen chapter cards of one screen (the pre-painted one, the
 * live one, or the static page's) are laid out and visible, and the first moment the live screen
 * is on screen with nothing over it.
 */
export function cardsProbe(): void {
  const visible = (cards: Element[]): boolean =>
    cards.length === 16 &&
    cards.every(
      (card) =>
        card.getBoundingClientRect().height > 0 &&
        card.checkVisibility({ opacityProperty: true, visibilityProperty: true }),
    );
  const cardsOf = (screen: ParentNode): Element[] => [...screen.querySelectorAll('.chapter-card')];
  const check = (): void => {
    const screens = [...document.querySelectorAll('#first-screen, app-home')];
    if (
      window.cardsOnScreen === undefined &&
      (screens.length === 0 ? visible(cardsOf(document)) : screens.some((s) => visible(cardsOf(s))))
    ) {
      window.cardsOnScreen = performance.now();
    }
    const home = document.querySelector('app-home');
    // Once a tap has pushed the reader, the home screen is laid out but hidden beneath it.
    const cards = home ? cardsOf(home) : [];
    if (
      window.liveOnScreen === undefined &&
      !document.getElementById('first-screen') &&
      cards.length === 16 &&
      cards.every((card) => card.getBoundingClientRect().height > 0)
    ) {
      window.liveOnScreen = performance.now();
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
    if (window.cardsOnScreen === undefined || window.liveOnScreen === undefined) {
      requestAnimationFrame(frame);
    }
  };
  requestAnimationFrame(frame);
}

/** In the app: the first moment the reader screen is in the page, the answer to a tap on a card. */
export function readerProbe(): void {
  const observer = new MutationObserver(() => {
    if (document.querySelector('app-chapters')) {
      window.readerShown = performance.now();
      observer.disconnect();
    }
  });
  observer.observe(document, { subtree: true, childList: true });
}
