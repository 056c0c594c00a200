// Before any worker starts: the fixtures that tests in several workers share on disk, made once
// per run instead of by each worker that needs them at the same time.
import { ensureChapter } from '../harness/chapters.ts';

export default async function globalSetup(): Promise<void> {
  await ensureChapter('2 MB');
}
