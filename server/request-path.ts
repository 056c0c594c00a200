// A request's path read as nginx reads it, so that both servers route a request alike.

/** A path that climbs above the root (`/../x`): refused, as nginx refuses it. */
export class RequestPathError extends Error {}

/** A segment's name with its encoded dots decoded: `%2e%2e` climbs as `..` does. */
const dots = (segment: string): string => segment.replace(/%2e/gi, '.');

/**
 * The request target with `//` read as `/`, `.` and `..` segments resolved and nothing from a `#`
 * on; the query is kept as it stands. A target that is not a path (`*`) is returned unchanged.
 */
export function normalPath(target: string): string {
  const [withoutFragment = ''] = target.split('#');
  if (!withoutFragment.startsWith('/')) {
    return withoutFragment === '' ? '/' : withoutFragment;
  }
  const queryAt = withoutFragment.indexOf('?');
  const path = queryAt < 0 ? withoutFragment : withoutFragment.slice(0, queryAt);
  const query = queryAt < 0 ? '' : withoutFragment.slice(queryAt);
  const segments = path.split('/').slice(1);
  const kept: string[] = [];
  for (const segment of segments) {
    const name = dots(segment);
    if (name === '..') {
      if (kept.pop() === undefined) {
        throw new RequestPathError(`${path} climbs above the root`);
      }
    } else if (name !== '.' && name !== '') {
      kept.push(segment);
    }
  }
  const last = dots(segments.at(-1) ?? '');
  const folder = kept.length > 0 && (last === '' || last === '.' || last === '..');
  return `/${kept.join('/')}${folder ? '/' : ''}${query}`;
}
