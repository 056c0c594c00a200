/*
 * Checks how `normalPath` reads a request target, first on targets it accepts and then on ones it
 * refuses.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { normalPath, RequestPathError } from './request-path.ts';

test('reads a path as nginx does', () => {
  const cases: [string, string][] = [
    ['/', '/'],
    ['/invoice/get-book.php?book_code=LV1201', '/invoice/get-book.php?book_code=LV1201'],
    ['//invoice//get-book.php?book_code=LV1201', '/invoice/get-book.php?book_code=LV1201'],
    ['/invoice/../invoice/get-book.php?book_code=LV1201', '/invoice/get-book.php?book_code=LV1201'],
    ['/./index.html', '/index.html'],
    ['/assets/%2E%2e/index.html', '/index.html'],
    ['/home#frag', '/home'],
    ['/invoice/get-book.php?book_code=LV1201#frag', '/invoice/get-book.php?book_code=LV1201'],
    ['/invoice/get-book.php#x?book_code=LV1201', '/invoice/get-book.php'],
    ['/assets/', '/assets/'],
    ['/assets/x/..', '/assets/'],
    ['/a?b=/../c', '/a?b=/../c'],
    ['*', '*'],
  ];
  // `/assets/x/..` keeps `assets` and `x`, drops `x` at the `..`, and ends in a slash because its
  // last segment was a climb.
  for (const [target, path] of cases) {
    assert.equal(normalPath(target), path, target);
  }
});

test('refuses a path that climbs above the root', () => {
  // In `/a/../../x` the second `..` finds nothing left to drop; `%2e%2e` climbs just as `..` does.
  for (const target of ['/..', '/../x', '/a/../../x', '/%2e%2e/x']) {
    assert.throws(() => normalPath(target), RequestPathError, target);
  }
});
