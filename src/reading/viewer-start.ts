import { PDFScriptLoaderService } from 'ngx-extended-pdf-viewer';
import { whenIdle } from '../shared/idle';

/**
 * Loads and runs the viewer's own script once the browser is idle, ahead of the first chapter:
 * the viewer would do so only once its component has started, behind the reader's transition.
 * The viewer asks for its script once per page; a request made while ours is still under way
 * shares ours, as a second script element for the same module would never report back.
 */
export function startViewerWhenIdle(scripts: PDFScriptLoaderService): void {
  const ensure = scripts.ensurePdfJsHasBeenLoaded.bind(scripts);
  let loading: Promise<boolean> | undefined;
  scripts.ensurePdfJsHasBeenLoaded = (...args) => {
    loading ??= ensure(...args).catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
    return loading;
  };
  // The reader's viewer runs none of the inline scripts and needs no older build.
  whenIdle(() => void scripts.ensurePdfJsHasBeenLoaded(false, false, false).catch(() => undefined));
}
