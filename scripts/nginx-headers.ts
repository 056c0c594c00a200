// Writes the nginx snippet of the app's security headers from their one definition, for the site
// configuration to include in each of its blocks: node scripts/nginx-headers.ts
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { securityHeaders } from '../server/security-headers.ts';

/** Where Debian keeps nginx snippets, below its configuration folder. */
export const nginxSnippetPath = 'snippets/lumvera-class12-security-headers.conf';
export const nginxHeadersFile = join(import.meta.dirname, '../deploy/nginx', nginxSnippetPath);

/** The nginx directives; `always` so that error pages carry them too. */
export function nginxHeaders(): string {
  const lines = Object.entries(securityHeaders()).map(
    ([name, value]) => `add_header ${name} "${value}" always;`,
  );
  return [
    '# Written by `node scripts/nginx-headers.ts` from server/security-headers.ts.',
    '# nginx drops inherited add_header lines in a block that has its own: include this in each.',
    ...lines,
    '',
  ].join('\n');
}

if (import.meta.main) {
  writeFileSync(nginxHeadersFile, nginxHeaders());
  console.log(`Wrote ${nginxHeadersFile}`);
}
