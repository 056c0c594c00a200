// Whose the time of an opening is: a Chromium trace of it, from the tap to page 1 drawn, summed
// by thread and, on the page's main thread, by kind of work and by script.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { Bench } from './context.ts';

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
  readonly args?: { name?: string; data?: { url?: string } };
}

/** What the main thread did, by the names Chromium gives its trace events. */
const kinds: readonly (readonly [string, RegExp])[] = [
  ['garbage collection', /GC|Sweep|Mark|Scaveng/],
  ['compiling', /[Cc]ompile|Parse(Script|Function)|v8\.parse/],
  ['style and layout', /UpdateLayoutTree|Layout|RecalculateStyles|ParseAuthorStyleSheet|Layerize/],
  ['painting', /Paint|Raster|Decode|Commit|UpdateLayer|Composit/],
  ['HTML', /ParseHTML/],
  [
    'script',
    /FunctionCall|EvaluateScript|v8\.|TimerFire|EventDispatch|Microtask|Animation|ProfileCall|evaluateModule|XHR|Callback/,
  ],
];

function kindOf(name: string): string {
  return kinds.find(([, pattern]) => pattern.test(name))?.[0] ?? 'other';
}

function scriptName(url: string): string {
  if (url.startsWith('data:')) {
    return 'data: URL';
  }
  try {
    return new URL(url).pathname.split('/').pop() || url;
  } catch {
    return url;
  }
}

/** Self time of every complete event of one thread within the window, with the script it ran. */
function selfTimes(
  events: readonly TraceEvent[],
  from: number,
  to: number,
): { name: string; url: string; self: number }[] {
  const complete = events
    .filter((event) => event.ph === 'X' && event.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const clip = (start: number, end: number) =>
    Math.max(0, Math.min(end, to) - Math.max(start, from));
  const out: { name: string; url: string; self: number; end: number }[] = [];
  const stack: { name: string; url: string; self: number; end: number }[] = [];
  for (const event of complete) {
    const end = event.ts + (event.dur ?? 0);
    while (stack.length > 0 && stack[stack.length - 1].end <= event.ts) {
      stack.pop();
    }
    const parent = stack[stack.length - 1];
    const own = clip(event.ts, end);
    if (parent) {
      parent.self -= own;
    }
    const entry = {
      name: event.name,
      url: event.args?.data?.url ?? parent?.url ?? '',
      self: own,
      end,
    };
    out.push(entry);
    stack.push(entry);
  }
  return out;
}

function sumBy<T>(items: readonly T[], key: (item: T) => string, value: (item: T) => number) {
  const sums = new Map<string, number>();
  for (const item of items) {
    sums.set(key(item), (sums.get(key(item)) ?? 0) + value(item));
  }
  return [...sums].sort(([, a], [, b]) => b - a);
}

const ms = (micro: number): string => `${(micro / 1000).toFixed(0)} ms`;

/** The trace's story of one opening: busy time per thread, the main thread's by kind and script. */
export function summariseTrace(events: readonly TraceEvent[], from: string, to: string): string {
  const mark = (name: string) => events.find((event) => event.name === name);
  const [start, end] = [mark(from), mark(to)];
  if (!start || !end) {
    return `no ${from} or ${to} in the trace`;
  }
  const pid = start.pid;
  const threadNames = new Map(
    events
      .filter((event) => event.ph === 'M' && event.name === 'thread_name' && event.pid === pid)
      .map((event) => [event.tid, event.args?.name ?? String(event.tid)]),
  );
  const lines = [`${ms(end.ts - start.ts)} from ${from} to ${to}`];
  const busy = (tid: number) =>
    selfTimes(
      events.filter((event) => event.pid === pid && event.tid === tid),
      start.ts,
      end.ts,
    );
  const threads = [...threadNames]
    .map(([tid, name]) => ({ tid, name, work: busy(tid) }))
    .map((thread) => ({ ...thread, total: thread.work.reduce((sum, w) => sum + w.self, 0) }))
    .filter((thread) => thread.total >= 5000)
    .sort((a, b) => b.total - a.total);
  for (const thread of threads) {
    lines.push(`  ${thread.name}: busy ${ms(thread.total)}`);
    if (thread.name === 'CrRendererMain' || thread.name.startsWith('DedicatedWorker')) {
      const byKind = sumBy(
        thread.work,
        (w) => kindOf(w.name),
        (w) => w.self,
      )
        .filter(([, t]) => t >= 5000)
        .map(([kind, t]) => `${kind} ${ms(t)}`);
      lines.push(`    by kind: ${byKind.join(', ')}`);
      const byScript = sumBy(
        thread.work.filter((w) => w.url !== ''),
        (w) => scriptName(w.url),
        (w) => w.self,
      )
        .slice(0, 6)
        .filter(([, t]) => t >= 5000)
        .map(([script, t]) => `${script} ${ms(t)}`);
      if (byScript.length > 0) {
        lines.push(`    by script: ${byScript.join(', ')}`);
      }
    }
  }
  return lines.join('\n');
}

/**
 * Traces `act` (an opening) in `page` and prints whose its time was, from the tap to page 1
 * drawn; the trace goes into the bench's trace folder for Chromium's or Perfetto's viewer.
 */
export async function traced(
  bench: Bench,
  dir: string,
  page: Page,
  what: string,
  act: () => Promise<unknown>,
): Promise<string> {
  mkdirSync(dir, { recursive: true });
  const path = join(dir, `${bench.profile.name}-${what.replaceAll(/\W+/g, '-')}.json`);
  await bench.launched.browser.startTracing(page, { path });
  await act();
  const buffer = await bench.launched.browser.stopTracing();
  writeFileSync(path, buffer);
  const { traceEvents } = JSON.parse(buffer.toString('utf8')) as { traceEvents: TraceEvent[] };
  return `${bench.profile.name}, ${what} (trace in ${path}):\n${summariseTrace(traceEvents, 'probe:tap', 'probe:painted')}`;
}
