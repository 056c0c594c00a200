/*
 * Checks the policy in its two delivered forms: the committed nginx include, compared with freshly
 * generated text, and the phone page's <meta> element. The phone tests work on strings in memory;
 * importing phone-policy.ts writes nothing, since its command part runs only as the main module.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import { contentSecurityPolicy } from '../src/shared/content-security-policy.ts';
import { nginxHeaders, nginxHeadersFile } from './nginx-headers.ts';
import { withPolicyMeta } from './phone-policy.ts';

const page = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <link rel="stylesheet" href="styles.css">
  </head>
  <body><script src="main.js" type="module"></script></body>
</html>
`;

test('the nginx include is the one written from the policy', () => {
  assert.equal(
    readFileSync(nginxHeadersFile, 'utf8'),
    nginxHeaders(),
    'run `node scripts/nginx-headers.ts` and commit the file',
  );
});

test('the phone policy names the book server and leaves out what a <meta> cannot carry', () => {
  // A report address is passed in so that its absence below shows the 'meta' form dropping it.
  const policy = contentSecurityPolicy('meta', {
    bookServerOrigin: 'https://books.example',
    reportUri: '/report',
  });
  assert.match(policy, /connect-src 'self' https:\/\/books\.example data:/);
  assert.doesNotMatch(policy, /frame-ancestors|report-uri/);
});

test('puts the policy first in the head, before any stylesheet or script, once', () => {
  const policy = "default-src 'self'";
  const once = withPolicyMeta(page, policy);
  const meta = `<meta http-equiv="Content-Security-Policy" content="default-src 'self'">`;
  assert.ok(once.indexOf(meta) > once.indexOf('<head>'));
  // The charset element comes first in the sample head, so preceding it means being first.
  assert.ok(once.indexOf(meta) < once.indexOf('<meta charset'));
  // The second call takes the replacement branch, so repeating it adds no second element.
  assert.equal(withPolicyMeta(once, policy), once);
  const changed = withPolicyMeta(once, "default-src 'none'");
  assert.equal(changed.match(/Content-Security-Policy/g)?.length, 1);
  assert.match(changed, /content="default-src 'none'"/);
});

test('escapes the policy for the attribute', () => {
  // Ampersands must be escaped before quotes, or `&quot;` would become `&amp;quot;`.
  assert.match(withPolicyMeta(page, 'a "b" & c'), /content="a &quot;b&quot; &amp; c"/);
});
