// What the app's pages may load and run, defined once for every way the app is delivered: the
// servers' header (server/security-headers.ts, which the nginx snippet
// deploy/nginx/snippets/lumvera-class12-security-headers.conf is written from) and the phone
// build's <meta> element. Imports nothing, so Node loads it directly.

export interface PolicyOptions {
  /** The book server's origin when it is not the page's own (the phone build's). */
  readonly bookServerOrigin?: string;
  /** Where browsers report what the policy blocked. */
  readonly reportUri?: string;
}

/**
 * The policy's directives. Browsers ignore `frame-ancestors` and `report-uri` in a <meta>
 * element (and warn about them), so only the header carries them.
 */
function directives(delivery: 'header' | 'meta', options: PolicyOptions): string[][] {
  const list = [
    ['default-src', "'self'"],
    // pdf.js decodes JPEG 2000 images, JBIG2 images and ICC colour profiles in WebAssembly, in
    // its worker. 'wasm-unsafe-eval' allows compiling WebAssembly and nothing else: no eval, no
    // new Function, no inline script. Its JavaScript fallback took five times as long for a page
    // with one scanned JPEG 2000 image (3.2 s against 0.65 s), so the decoders are allowed.
    ['script-src', "'self'", "'wasm-unsafe-eval'"],
    // Ionic, Angular and the viewer add <style> elements and style attributes at run time. A
    // nonce needs a new value on every page load, which neither the phone build's files nor the
    // precompressed index.html can carry; inline styles cannot run script.
    ['style-src', "'self'", "'unsafe-inline'"],
    // The viewer paints pages into canvases and loads its toolbar icons from its assets.
    ['img-src', "'self'", 'data:', 'blob:'],
    // Fonts embedded in a chapter reach the page as data.
    ['font-src', "'self'", 'data:'],
    // The viewer reads the chapter's data: URL with a request, as Ionic does its icons.
    [
      'connect-src',
      "'self'",
      ...(options.bookServerOrigin ? [options.bookServerOrigin] : []),
      'data:',
    ],
    // The viewer's worker and the web build's service worker.
    ['worker-src', "'self'"],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['form-action', "'none'"],
  ];
  if (delivery === 'header') {
    list.push(['frame-ancestors', "'none'"]);
    if (options.reportUri) {
      list.push(['report-uri', options.reportUri]);
    }
  }
  return list;
}

/** The Content-Security-Policy text for an HTTP header or for a <meta http-equiv> element. */
export function contentSecurityPolicy(
  delivery: 'header' | 'meta',
  options: PolicyOptions = {},
): string {
  return directives(delivery, options)
    .map((directive) => directive.join(' '))
    .join('; ');
}
