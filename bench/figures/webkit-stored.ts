// A WebKit profile of the stored openings, each ≤ 1.5× bare in WebKit: WebKitGTK (the engine of
// Safari and every iOS web view) through its WebDriver, from the tap on a stored chapter's title
// to page 1 on screen (drawn, the spinner gone, the next frame out), cold after a fresh start and
// warm for another stored chapter after it; against the same bare page in WebKit.
import { answerPath } from '../../harness/steps.ts';
import { WebKitBrowser } from '../../harness/webkit-driver.ts';
import { chapterStore } from '../../src/shared/book-contract.ts';
import type { Bench } from '../context.ts';
import { line, type Line } from '../report.ts';
import { inRounds } from '../rounds.ts';
import type { Book } from '../site.ts';

const cards = 'app-home ion-card.chapter-card';

/** In the page: notes the tap and the first frame after it with page 1 on screen. */
const watchOpening = `
  const state = { tap: undefined, shown: undefined };
  window.webkitOpening = state;
  addEventListener('pointerdown', (event) => { state.tap ??= event.timeStamp; }, { capture: true });
  addEventListener('click', (event) => { state.tap ??= event.timeStamp; }, { capture: true });
  const look = () => {
    const canvas = document.querySelector(
      'app-chapters .page[data-page-number="1"][data-loaded="true"] canvas');
    const covered = document.querySelector('app-chapters ion-spinner') !== null;
    if (state.tap !== undefined && canvas && canvas.width > 0 && !covered) {
      requestAnimationFrame(() => { state.shown = performance.now(); });
      return;
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);`;

/** Stores a chapter's text under each code, read from the book server as the app would get it. */
const seed = `
  const [answerUrl, codes, store] = args;
  const text = (await (await fetch(answerUrl)).json()).data.base64;
  const db = await new Promise((resolve, reject) => {
    const request = indexedDB.open(store.name);
    request.onupgradeneeded = () => request.result.createObjectStore(store.storeName);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const writing = db.transaction(store.storeName, 'readwrite');
  for (const code of codes) writing.objectStore(store.storeName).put(text, code);
  await new Promise((resolve) => { writing.oncomplete = resolve; });
  db.close();`;

/** What the page fetches once idle after start (the reader's code, pdf.js in it) has come. */
const idleWorkDone = `
  const [viewerCode] = arguments;
  return performance.getEntriesByType('resource').some(
    (entry) => viewerCode.includes(new URL(entry.name).pathname) && entry.responseEnd > 0);`;

interface WebKitOpening {
  readonly total: number;
  /** CSS width of page 1 on screen, which bare draws at. */
  readonly width: number;
}

async function openStored(browser: WebKitBrowser, code: string): Promise<WebKitOpening> {
  await browser.execute(watchOpening);
  await browser.tap(`${cards}:nth-of-type(${Number(code.slice(4))}) .chapter-title`);
  await browser.waitFor('page 1 on screen', 'return window.webkitOpening.shown !== undefined;');
  return browser.execute<WebKitOpening>(`
    const { tap, shown } = window.webkitOpening;
    const canvas = document.querySelector('app-chapters .page[data-page-number="1"] canvas');
    return { total: shown - tap, width: canvas.getBoundingClientRect().width };`);
}

async function round(bench: Bench, book: Book) {
  const browser = await WebKitBrowser.launch();
  try {
    await browser.goto(bench.origin);
    await browser.waitFor(
      'the cards',
      `return document.querySelectorAll('${cards}').length === 16;`,
    );
    await browser.evaluate(seed, answerPath(book.code), [book.code, book.otherCode], chapterStore);
    await browser.execute('location.reload();');
    await browser.waitFor(
      'the cards',
      `return document.querySelectorAll('${cards}').length === 16;`,
    );
    await browser.waitFor(
      "the viewer's code, fetched once idle",
      idleWorkDone,
      bench.site.viewerCode,
    );
    const cold = await openStored(browser, book.code);
    await browser.tap('app-chapters ion-back-button');
    await browser.waitFor(
      'the home screen',
      "return document.querySelector('app-chapters') === null;",
    );
    const warm = await openStored(browser, book.otherCode);

    await browser.goto(`${bench.origin}/bench/bare.html`);
    await browser.waitFor('the bare page', "return 'bare' in window;");
    await browser.evaluate('await window.bare.prepare(args[0]);', answerPath(book.code));
    const showing = { assets: bench.site.assets, width: cold.width };
    const open = 'return window.bare.openInMemory(args[0], "data URL");';
    const bareCold = await browser.evaluate<number>(open, showing);
    await browser.evaluate('await window.bare.close();');
    const bareWarm = await browser.evaluate<number>(open, showing);
    return { cold: cold.total, warm: warm.total, bareCold, bareWarm };
  } finally {
    await browser.close();
  }
}

export async function webKitStored(bench: Bench, book: Book): Promise<Line[]> {
  const rounds = await inRounds(`webkit: 1 stored ${book.chapter.label}`, bench.rounds, () =>
    round(bench, book),
  );
  const note = 'WebKitGTK; tap → page 1 on screen; bare: page 1 drawn';
  const goal = { on: 'ratio', atMost: 1.5 } as const;
  return [
    line({
      figure: `1 stored, cold, WebKit · ${book.chapter.label}`,
      unit: 'ms',
      app: rounds.map((r) => r.cold),
      baseline: { name: 'bare cold in WebKit', samples: rounds.map((r) => r.bareCold) },
      goal,
      note,
    }),
    line({
      figure: `1 stored, warm, WebKit · ${book.chapter.label}`,
      unit: 'ms',
      app: rounds.map((r) => r.warm),
      baseline: { name: 'bare warm in WebKit', samples: rounds.map((r) => r.bareWarm) },
      goal,
      note,
    }),
  ];
}
