import type { BrowserContext, Page } from 'playwright-core';
import type { BareApi } from './pages/bare.ts';
import type { StoreApi } from './pages/store.ts';

interface PageApis {
  bare: BareApi;
  store: StoreApi;
}

type Api = Record<string, (...args: never[]) => Promise<unknown>>;

/** Opens one of the bench's own pages (bench/pages/NAME.html) and waits for its script. */
export async function openBenchPage(context: BrowserContext, name: keyof PageApis): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`/bench/${name}.html`);
  await page.waitForFunction((global) => global in window, name);
  return page;
}

/** Calls a bench page's function in the page and answers its result. */
export function call<N extends keyof PageApis, M extends keyof PageApis[N] & string>(
  page: Page,
  name: N,
  method: M,
  ...args: PageApis[N][M] extends (...a: infer A) => unknown ? A : never
): Promise<PageApis[N][M] extends (...a: never[]) => Promise<infer R> ? R : never> {
  return page.evaluate(
    ([global, fn, values]) =>
      (
        (window as unknown as Record<string, Api>)[global][fn] as (
          ...a: unknown[]
        ) => Promise<unknown>
      )(...values),
    [name, method, args as unknown[]] as const,
  ) as never;
}
