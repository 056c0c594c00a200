import { build } from 'esbuild';
import { join } from 'node:path';
import { benchDir } from './paths.ts';

/** Bundles the bench pages' scripts (bare pdf.js, the store) for the browser into `outDir`. */
export async function bundlePages(outDir: string): Promise<void> {
  await build({
    entryPoints: ['bare.ts', 'store.ts'].map((file) => join(benchDir, 'pages', file)),
    outdir: outDir,
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2024',
    minify: true,
    // The app's own tsconfig, so that its Angular decorators compile as in the app.
    tsconfig: join(benchDir, '..', 'tsconfig.json'),
    logLevel: 'warning',
  });
}
