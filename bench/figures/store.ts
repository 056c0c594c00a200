// Figure 5: writing then reading the largest chapter's text through the app's StorageService,
// against the same through IndexedDB directly, in one page, taking turns.
import { settle } from '../app.ts';
import { call, openBenchPage } from '../bench-pages.ts';
import type { Bench } from '../context.ts';
import { line, type Line } from '../report.ts';
import { inRounds } from '../rounds.ts';
import { answerPath } from '../../harness/steps.ts';
import type { Book } from '../site.ts';
import { inFreshContext } from '../fresh-context.ts';

/**
 * Every round runs in the same page and yields one sample for each way, so the goal and the
 * separate write and read records are views of the same measurements.
 */
export function store(bench: Bench, book: Book): Promise<{ goals: Line[]; record: Line[] }> {
  return inFreshContext(bench, async (context) => {
    const page = await openBenchPage(context, 'store');
    // Called once, ahead of the rounds, so its cost falls outside what they measure.
    await call(page, 'store', 'prepare', answerPath(book.code));
    const rounds = await inRounds(`5 store ${book.chapter.label}`, bench.rounds, async () => {
      await settle(page);
      const service = await call(page, 'store', 'throughService', book.code);
      // Settles again between the two ways, not just between rounds, so that what the service call
      // leaves running weighs less on the direct one.
      await settle(page);
      const direct = await call(page, 'store', 'direct', book.code);
      return { service, direct };
    });
    const size = book.chapter.label;
    // Samples keep the order of the rounds, so both ways line up by index. 'both' adds within a
    // round: a write of 12 ms and a read of 5 ms give one sample of 17.
    const of = (step: 'write' | 'read' | 'both', way: 'service' | 'direct') =>
      rounds.map((r) => (step === 'both' ? r[way].write + r[way].read : r[way][step]));
    // Only the sum carries a goal: a slower read can be offset by a faster write, which the record
    // lines show.
    return {
      goals: [
        line({
          figure: `5 store, write then read · ${size}`,
          unit: 'ms',
          app: of('both', 'service'),
          baseline: { name: 'IndexedDB directly', samples: of('both', 'direct') },
          goal: { on: 'ratio', atMost: 1.1 },
          note: 'write timed to the end of its transaction: the promise StorageService.set drops',
        }),
      ],
      record: (['write', 'read'] as const).map((step) =>
        line({
          figure: `5 store, ${step} alone · ${size}`,
          unit: 'ms',
          app: of(step, 'service'),
          baseline: { name: 'IndexedDB directly', samples: of(step, 'direct') },
        }),
      ),
    };
  });
}
