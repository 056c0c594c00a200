import { spawn, type ChildProcess } from 'node:child_process';
import { findWebKit } from '../scripts/webkit.ts';
import { freePort } from '../scripts/free-port.ts';

// W3C WebDriver is plain HTTP and JSON, and these tests need a handful of its endpoints: a client of its
// own is smaller than a WebDriver library with its driver management, which cannot download here.

/** How long a step may wait for the page before the test fails. */
const stepTimeout = 15_000;

interface Answer<T> {
  readonly value: T & { readonly error?: string; readonly message?: string };
}

/** A WebDriver element reference, as the protocol names its key. */
type ElementReference = Record<'element-6066-11e4-a6e3-069b8d4a6f84', string>;

/** One WebKitGTK browser, driven through WebKitWebDriver under a virtual X server. */
export class WebKitBrowser {
  private readonly driver: ChildProcess;
  private readonly session: string;

  private constructor(driver: ChildProcess, session: string) {
    this.driver = driver;
    this.session = session;
  }

  /** Starts WebKitWebDriver and a MiniBrowser session at a phone's size. */
  static async launch(): Promise<WebKitBrowser> {
    const webkit = findWebKit();
    if (!webkit) {
      throw new Error('WebKitGTK is missing: run `node scripts/webkit.ts`');
    }
    const port = await freePort();
    // Its own process group, so that Xvfb goes with the driver at the end.
    const driver = spawn(webkit.xvfbRun, ['-a', webkit.driver, `--port=${port}`], {
      detached: true,
      stdio: 'ignore',
    });
    const base = `http://127.0.0.1:${port}`;
    try {
      await until('WebKitWebDriver to start', async () => {
        const status = await fetch(`${base}/status`).catch(() => null);
        return status?.ok === true;
      });
      const { sessionId } = await call<{ sessionId: string }>('POST', `${base}/session`, {
        capabilities: {
          alwaysMatch: {
            browserName: 'MiniBrowser',
            'webkitgtk:browserOptions': { binary: webkit.miniBrowser, args: ['--automation'] },
          },
        },
      });
      const browser = new WebKitBrowser(driver, `${base}/session/${sessionId}`);
      await browser.resize(375, 667);
      return browser;
    } catch (error) {
      killGroup(driver);
      throw error;
    }
  }

  /** Sets the window's size, as a phone turned or a desktop's window. */
  async resize(width: number, height: number): Promise<void> {
    await this.command('POST', '/window/rect', { width, height });
  }

  /** Two quick presses at a point of the window, in CSS pixels: a double tap. */
  async doubleTap(x: number, y: number): Promise<void> {
    await this.pressAt(x, y, 2);
  }

  /** A press at a point of the window, in CSS pixels: a tap. */
  async tapAt(x: number, y: number): Promise<void> {
    await this.pressAt(x, y, 1);
  }

  async goto(url: string): Promise<void> {
    await this.command('POST', '/url', { url });
  }

  /** Runs a function body in the page (`arguments[0]` and on are `args`) and returns its result. */
  execute<T>(body: string, ...args: unknown[]): Promise<T> {
    return this.command<T>('POST', '/execute/sync', { script: body, args });
  }

  /** Runs an async function body in the page (`args` as `arguments`) and answers what it resolves to. */
  evaluate<T>(body: string, ...args: unknown[]): Promise<T> {
    return this.command<T>('POST', '/execute/async', {
      script: `const done = arguments[arguments.length - 1];
        (async (...args) => { ${body} })(...[...arguments].slice(0, -1)).then(done);`,
      args,
    });
  }

  /** Waits until a self-contained async function run in the page resolves to `expected`. */
  async waitForAnswer<T, A extends unknown[]>(
    description: string,
    script: (...args: A) => Promise<T>,
    expected: T,
    ...args: A
  ): Promise<void> {
    await until(
      description,
      async () => {
        const answer = await this.command<T>('POST', '/execute/async', {
          script:
            `(${script.toString()})(...[...arguments].slice(0, -1))` +
            `.then(arguments[arguments.length - 1]);`,
          args,
        });
        return answer === expected;
      },
      2 * stepTimeout,
    );
  }

  /** Waits until a function body run in the page returns true. */
  async waitFor(description: string, body: string, ...args: unknown[]): Promise<void> {
    await until(description, () => this.execute<boolean>(body, ...args));
  }

  /** Taps the element that a CSS selector finds, once there is one that can be tapped. */
  async tap(selector: string): Promise<void> {
    let lastError: unknown;
    await until(`${selector} to take a tap`, async () => {
      try {
        const element = await this.command<ElementReference>('POST', '/element', {
          using: 'css selector',
          value: selector,
        });
        await this.command('POST', `/element/${Object.values(element)[0]}/click`, {});
        return true;
      } catch (error) {
        // Not there yet, or still moving in: an overlay's entrance, a page transition.
        lastError = error;
        return false;
      }
    }).catch((timeout: Error) => {
      throw new Error(`${timeout.message} (last: ${String(lastError)})`);
    });
  }

  private async pressAt(x: number, y: number, times: number): Promise<void> {
    const press = [
      { type: 'pointerDown', button: 0 },
      { type: 'pointerUp', button: 0 },
    ];
    const presses = Array.from({ length: times }, () => press).flat();
    await this.command('POST', '/actions', {
      actions: [
        {
          type: 'pointer',
          id: 'thumb',
          parameters: { pointerType: 'mouse' },
          actions: [
            { type: 'pointerMove', x: Math.round(x), y: Math.round(y), origin: 'viewport' },
            ...presses,
          ],
        },
      ],
    });
  }

  /** Types into the element that a CSS selector finds, as the keyboard would; "\uE007" is Enter. */
  async type(selector: string, text: string): Promise<void> {
    const element = await this.command<ElementReference>('POST', '/element', {
      using: 'css selector',
      value: selector,
    });
    await this.command('POST', `/element/${Object.values(element)[0]}/value`, { text });
  }

  /** A PNG of the window. */
  async screenshot(): Promise<Buffer> {
    return Buffer.from(await this.command<string>('GET', '/screenshot'), 'base64');
  }

  async close(): Promise<void> {
    await call('DELETE', this.session).catch(() => undefined);
    killGroup(this.driver);
  }

  private command<T>(method: string, path: string, body?: unknown): Promise<T> {
    return call<T>(method, `${this.session}${path}`, body);
  }
}

async function call<T>(method: string, url: string, body?: unknown): Promise<T> {
  const response = await fetch(url, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(stepTimeout),
  });
  const { value } = (await response.json()) as Answer<T>;
  if (!response.ok) {
    throw new Error(`WebDriver ${method} ${url}: ${value.error}: ${value.message}`);
  }
  return value;
}

/** Polls `check` until it holds, failing after the step timeout. */
async function until(
  description: string,
  check: () => Promise<boolean>,
  timeout = stepTimeout,
): Promise<void> {
  const deadline = Date.now() + timeout;
  while (!(await check())) {
    if (Date.now() > deadline) {
      throw new Error(`Timed out waiting for ${description}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function killGroup(child: ChildProcess): void {
  if (child.pid !== undefined) {
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
}
