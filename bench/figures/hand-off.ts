// For the record: three ways of handing the largest chapter's text to pdf.js, measured in the
// bare page (pdf.js and its worker already running), each in a browser of its own for memory.
import { call, openBenchPage } from '../bench-pages.ts';
import type { Bench } from '../context.ts';
import { residentRise } from '../memory.ts';
import type { HandOff } from '../pages/bare.ts';
import { line, type Line } from '../report.ts';
import { inRounds } from '../rounds.ts';
import { answerPath } from '../../harness/steps.ts';
import type { Book } from '../site.ts';
import { showingFor } from '../bare-showing.ts';

const ways: readonly { kind: HandOff; name: string }[] = [
  { kind: 'data URL', name: 'data URL, read by pdf.js' },
  { kind: 'atob', name: "atob (the viewer's fallback)" },
  { kind: 'fromBase64', name: 'fromBase64 (the viewer)' },
];
const rounds = 3;

export async function handOffs(bench: Bench, book: Book, warmUp: Book): Promise<Line[]> {
  const showing = showingFor(bench, book);
  const results = await inRounds(`record: hand-offs ${book.chapter.label}`, rounds, async () => {
    const round = [];
    for (const way of ways) {
      let time = 0;
      const rise = await residentRise(
        bench.origin,
        async (context) => {
          const page = await openBenchPage(context, 'bare');
          // pdf.js and its worker running, on a small chapter; then the text of the large one.
          await call(page, 'bare', 'prepare', answerPath(warmUp.code));
          await call(page, 'bare', 'handOff', showingFor(bench, warmUp), 'data URL');
          await call(page, 'bare', 'close');
          await call(page, 'bare', 'prepare', answerPath(book.code));
          return page;
        },
        async (page) => {
          time = await call(page, 'bare', 'handOff', showing, way.kind);
        },
      );
      round.push({ time, rise: rise / 1e6 });
    }
    return round;
  });
  return ways.flatMap((way, index) => [
    line({
      figure: `bare hand-off, ${way.name}: time`,
      unit: 'ms',
      measured: 'bare',
      app: results.map((r) => r[index].time),
    }),
    line({
      figure: `bare hand-off, ${way.name}: memory`,
      unit: 'MB',
      measured: 'bare',
      app: results.map((r) => r[index].rise),
      note:
        index === 0
          ? 'text in memory to page 1 rendered; memory: peak rise of all processes'
          : undefined,
    }),
  ]);
}
