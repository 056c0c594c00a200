import type { BrowserContext, Page } from 'playwright-core';

/** The bench pages' own globals, each set by its page's script (pages/NAME.ts). */
type PageApis = Pick<typeof globalThis, 'bare' | 'store'>;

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
      ((window[global] as Api)[fn] as (...a: unknown[]) => Promise<unknown>)(...values),
    [name, method, args as unknown[]] as const,
  ) as never;
}
