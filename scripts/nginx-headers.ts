// Writes deploy/nginx/security-headers.conf from the app's one definition of its security
// headers, for nginx to include where it serves the web build: node scripts/nginx-headers.ts
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { securityHeaders } from '../src/shared/content-security-policy.ts';

export const nginxHeadersFile = join(import.meta.dirname, '../deploy/nginx/security-headers.conf');

/** The nginx directives; `always` so that error pages carry them too. */
export function nginxHeaders(): string {
  const lines = Object.entries(securityHeaders()).map(
    ([name, value]) => `add_header ${name} "${value}" always;`,
  );
  return [
    '# Written by `node scripts/nginx-headers.ts` from src/shared/content-security-policy.ts.',
    '# nginx drops inherited add_header lines in a block that has its own: include this there too.',
    ...lines,
    '',
  ].join('\n');
}

if (import.meta.main) {
  writeFileSync(nginxHeadersFile, nginxHeaders());
  console.log(`Wrote ${nginxHeadersFile}`);
}
