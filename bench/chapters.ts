// Benchmark chapters: illustrated textbook chapters of about 2, 10 and 30 MB, made once into
// bench/chapters/ and kept there. Deterministic: the same seed makes the same file.
// node bench/chapters.ts  makes any that are missing.
import fontkit from '@pdf-lib/fontkit';
import { existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PDFDocument, type PDFFont } from 'pdf-lib';
import { diagrams } from './diagrams.ts';
import { PageFlow } from './page-flow.ts';
import { benchDir, repoRoot } from './paths.ts';
import { photograph } from './photo.ts';
import { seededRandom } from './prng.ts';
import { margin, pageHeight, pageWidth, textWidth, type Fonts } from './style.ts';
import { paragraph, sentence } from './text.ts';

export interface ChapterFile {
  /** Short name in the printed figures, e.g. "10 MB". */
  readonly label: string;
  readonly path: string;
  readonly bytes: number;
}

interface Plan {
  readonly label: string;
  readonly file: string;
  readonly title: string;
  readonly seed: number;
  readonly pages: number;
  readonly targetBytes: number;
}

const plans: readonly Plan[] = [
  {
    label: '2 MB',
    file: 'chapter-2mb.pdf',
    title: 'The Solid State',
    seed: 1201,
    pages: 10,
    targetBytes: 2e6,
  },
  {
    label: '10 MB',
    file: 'chapter-10mb.pdf',
    title: 'Solutions',
    seed: 1202,
    pages: 24,
    targetBytes: 10e6,
  },
  {
    label: '30 MB',
    file: 'chapter-30mb.pdf',
    title: 'Electrochemistry',
    seed: 1203,
    pages: 44,
    targetBytes: 30e6,
  },
];

const fontsDir = join(repoRoot, 'node_modules', 'dejavu-fonts-ttf', 'ttf');
export const chaptersDir = join(benchDir, 'chapters');

/** The benchmark chapters, smallest first, made first where missing. */
export async function ensureChapters(dir = chaptersDir): Promise<ChapterFile[]> {
  mkdirSync(dir, { recursive: true });
  const files: ChapterFile[] = [];
  for (const plan of plans) {
    const path = join(dir, plan.file);
    if (!existsSync(path)) {
      const started = performance.now();
      const bytes = await makeChapter(plan);
      // Written aside and renamed, so an interrupted run never leaves half a chapter.
      writeFileSync(`${path}.partial`, bytes);
      renameSync(`${path}.partial`, path);
      const seconds = ((performance.now() - started) / 1000).toFixed(1);
      console.log(`Made ${path} (${(bytes.length / 1e6).toFixed(1)} MB) in ${seconds} s`);
    }
    files.push({ label: plan.label, path, bytes: statSync(path).size });
  }
  return files;
}

// Photographs at quality 85 with grain take about this many bits per pixel.
// Photographs at quality 85 with grain take about this many bits per pixel.
const bitsPerPixel = 2.3;
// Fonts, text and diagrams, per page.
const pageOverhead = 12_000;

async function makeChapter(plan: Plan): Promise<Uint8Array> {
  const random = seededRandom(plan.seed);
  // No creation or modification dates: they would make every run's file differ.
  const doc = await PDFDocument.create({ updateMetadata: false });
  doc.registerFontkit(fontkit);
  const font = (name: string): Promise<PDFFont> =>
    doc.embedFont(readFileSync(join(fontsDir, `${name}.ttf`)), { subset: true });
  const fonts: Fonts = {
    body: await font('DejaVuSerif'),
    heading: await font('DejaVuSans-Bold'),
    caption: await font('DejaVuSans-Oblique'),
  };
  doc.setTitle(`Chemistry Class 12: ${plan.title}`);
  const photoBytes = plan.targetBytes / plan.pages - pageOverhead;
  const photoPixels = (photoBytes * 8) / bitsPerPixel;
  const photoWidth = Math.round(Math.sqrt(photoPixels * 1.5));
  const photoHeight = Math.round(photoWidth / 1.5);
  for (let number = 1; number <= plan.pages; number++) {
    const page = doc.addPage([pageWidth, pageHeight]);
    const flow = new PageFlow(page, fonts, random);
    flow.frame(plan.title, number);
    if (number === 1) {
      flow.titleBlock(plan.title);
    }
    if (number === 1 || random.next() < 0.5) {
      flow.heading(`${random.int(1, 9)}.${random.int(1, 9)} ${sentence(random, 3, 6, '')}`);
    }
    flow.paragraph(paragraph(random));
    const jpeg = await doc.embedJpg(photograph(random, photoWidth, photoHeight));
    flow.picture((width, height, y) =>
      page.drawImage(jpeg, { x: margin + (textWidth - width) / 2, y, width, height }),
    );
    flow.caption(`Fig. ${number}.1 ${sentence(random, 5, 10, '.')}`);
    flow.paragraph(paragraph(random));
    if (number % 2 === 0) {
      flow.diagram(random.pick(diagrams));
      flow.caption(`Fig. ${number}.2 ${sentence(random, 5, 10, '.')}`);
    }
    while (flow.hasRoom()) {
      flow.paragraph(paragraph(random));
    }
  }
  return doc.save();
}

if (import.meta.main) {
  await ensureChapters();
}
