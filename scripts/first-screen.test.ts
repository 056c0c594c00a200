/*
 * Passes a minimal page through withFirstScreen and inspects the returned string with regular
 * expressions, so neither a build nor a browser is needed. The chapter catalogue gives the
 * expected order of the cards.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { chapterCatalogue } from '../src/shared/book-contract.ts';
import { withFirstScreen } from './first-screen.ts';

const page =
  '<!doctype html><html><head><title>t</title></head><body><app-root></app-root></body></html>';

test('the pre-painted screen holds the catalogue in order, before the app, with no inline script', () => {
  const html = withFirstScreen(page, '.x{}', 'first-screen-0123abcd.js');
  const codes = [...html.matchAll(/data-code="(LV12\d\d)"/g)].map((match) => match[1]);
  assert.deepEqual(
    codes,
    chapterCatalogue.map(({ code }) => code),
  );
  // Index 5 is the sixth card, whose title carries the number 6 because numbering starts at one.
  const titles = [...html.matchAll(/<span class="fs-subtitle">([^<]*)<\/span>/g)].map((m) => m[1]);
  assert.equal(titles[5], '6. General Principles and Process of Isolation of Elements');
  assert.ok(html.indexOf('id="first-screen"') < html.indexOf('<app-root>'));
  const scripts = [...html.matchAll(/<script([^>]*)>([^<]*)<\/script>/g)];
  assert.deepEqual(
    scripts.map(([, attributes, body]) => [attributes.trim(), body]),
    [['src="first-screen-0123abcd.js"', '']],
  );
  // Style, script and the closing head tag must be adjacent, which puts both last in the head.
  assert.match(
    html,
    /<style>\.x\{\}<\/style><script src="first-screen-0123abcd\.js"><\/script><\/head>/,
  );
});

test('a page is given its pre-painted screen once', () => {
  // The markup's own id marks a finished page, so feeding the output back in must throw.
  const html = withFirstScreen(page, '', 'a.js');
  assert.throws(() => withFirstScreen(html, '', 'a.js'), /already/);
  assert.throws(() => withFirstScreen('<p>no page</p>', '', 'a.js'), /no <head>/);
});
