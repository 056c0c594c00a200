// The pre-painted home screen's own script, loaded from index.html before the framework (no
// inline script: the content security policy allows none). It gives the page the look Ionic will
// give it, shows each card's icon once the store's keys are read, keeps the last tap on a control
// for the live screen to replay, and lets the phone's launch screen go once the cards are painted.
import { chapterStore } from '../../../shared/book-contract';
import {
  firstScreenId,
  lookOf,
  type FirstScreenState,
  type TapControl,
} from './first-screen-contract';

const state: FirstScreenState = {};
window.lumveraFirstScreen = state;

// Ionic sets the same class on the same rule; its palettes, light and dark, key on it.
document.documentElement.classList.add(
  lookOf(navigator.userAgent, matchMedia('(any-pointer:coarse)').matches),
);

document.addEventListener(
  'click',
  (event) => {
    const control = (event.target as Element | null)?.closest<HTMLElement>(
      `#${firstScreenId} [data-tap]`,
    );
    if (!control) {
      return;
    }
    event.preventDefault();
    const code = control.closest<HTMLElement>('[data-code]')?.dataset['code'];
    // Until the store is read, the icon's place does not know yet which control it holds.
    const isIconUnknown =
      control.closest('.chapter-end') !== null &&
      !control.closest(`#${firstScreenId}`)?.hasAttribute('data-icons');
    state.tap = { control: isIconUnknown ? 'icon' : (control.dataset['tap'] as TapControl), code };
  },
  { capture: true },
);

// WebKit gives a touched control its :active look (the pressed look in the CSS) only where the
// page listens to touches.
document.addEventListener('touchstart', () => undefined, { passive: true });

/**
 * The codes of the stored chapters, read without creating the store: an opening that would create
 * the database is aborted, so that the app's own opening still creates it with its table.
 */
function storedCodes(): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const opening = indexedDB.open(chapterStore.name);
    // No database yet: nothing is stored.
    let isNew = false;
    opening.onupgradeneeded = () => {
      isNew = true;
      opening.transaction?.abort();
    };
    opening.onerror = () => (isNew ? resolve([]) : reject(opening.error));
    opening.onsuccess = () => {
      const database = opening.result;
      if (!database.objectStoreNames.contains(chapterStore.storeName)) {
        database.close();
        resolve([]);
        return;
      }
      const listing = database
        .transaction(chapterStore.storeName, 'readonly')
        .objectStore(chapterStore.storeName)
        .getAllKeys();
      listing.onsuccess = () => {
        database.close();
        resolve(listing.result.map(String));
      };
      listing.onerror = () => {
        database.close();
        reject(listing.error);
      };
    };
  });
}

/** Marks the stored cards and shows the icons; on a store that cannot be read, none show. */
async function showIcons(screen: HTMLElement): Promise<void> {
  const stored = new Set(await storedCodes());
  for (const card of screen.querySelectorAll<HTMLElement>('[data-code]')) {
    card.toggleAttribute('data-stored', stored.has(card.dataset['code'] ?? ''));
  }
  screen.setAttribute('data-icons', '');
}

/** The phone build's launch screen stays until this; the native side's own fallback ends it too. */
function hideLaunchScreen(): void {
  // Only the phone's native bridge, injected before any script of the page, has this call.
  window.Capacitor?.nativePromise?.('SplashScreen', 'hide', {}).catch(() => undefined);
}

declare global {
  interface Window {
    /** The phone's native bridge, as far as this script uses it. */
    Capacitor?: {
      nativePromise?(plugin: string, method: string, options: object): Promise<unknown>;
    };
  }
}

/**
 * Runs `callback` once the pre-painted screen has been parsed: when the app's element after it is
 * in the page. DOMContentLoaded would wait for the framework's own scripts.
 */
function whenParsed(callback: (screen: HTMLElement | null) => void): void {
  const parsed = () => document.querySelector('app-root') !== null;
  if (parsed()) {
    callback(document.getElementById(firstScreenId));
    return;
  }
  const observer = new MutationObserver(() => {
    if (parsed()) {
      observer.disconnect();
      callback(document.getElementById(firstScreenId));
    }
  });
  observer.observe(document, { childList: true, subtree: true });
}

whenParsed((screen) => {
  if (screen) {
    showIcons(screen).catch(() => undefined);
  }
  // After the frame that paints the cards.
  requestAnimationFrame(() => setTimeout(hideLaunchScreen));
});
