/**
 * A file of the web build whose name carries a hash of its content (main-YOLBJ4WN.js,
 * chunk-C8D18jN-.js, styles-R5K7SHEX.css), so a changed file always has a new name. The nginx
 * site in deploy/nginx/ matches the same names.
 */
const hashedFile = /^\/[a-z]+-[A-Za-z0-9_-]{8}\.(?:js|css)$/;

/**
 * Hashed files are kept for good; everything else, index.html and the service worker's files among
 * them, is checked again on each use, so that a new build reaches every phone at once.
 */
export function webCacheControl(urlPath: string): string {
  return hashedFile.test(urlPath) ? 'public, max-age=31536000, immutable' : 'no-cache';
}
