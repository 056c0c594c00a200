// Puts the content security policy into the phone build's index.html as a <meta> element: the
// phone app loads its files from the device, where no server sends the policy as a header.
// Run after the phone build: node scripts/phone-policy.ts [DIR]
import { readFileSync, writeFileSync } from 'node:fs';
import { registerHooks } from 'node:module';
import { join } from 'node:path';
import { contentSecurityPolicy } from '../src/shared/content-security-policy.ts';

const metaPattern = /<meta http-equiv="Content-Security-Policy"[^>]*>/;

/** The page with the policy as the first element of its head, replacing any policy it had. */
export function withPolicyMeta(html: string, policy: string): string {
  const content = policy.replaceAll('&', '&amp;').replaceAll('"', '&quot;');
  const meta = `<meta http-equiv="Content-Security-Policy" content="${content}">`;
  if (metaPattern.test(html)) {
    return html.replace(metaPattern, meta);
  }
  // Before every <link> and <script>, so that the policy covers them all.
  const head = /<head[^>]*>/.exec(html);
  if (head === null) {
    throw new Error('The page has no <head>');
  }
  const end = head.index + head[0].length;
  return `${html.slice(0, end)}\n    ${meta}${html.slice(end)}`;
}

/** The phone build's settings; the app's sources import each other without file extensions. */
async function phoneBookServerOrigin(): Promise<string> {
  registerHooks({
    resolve(specifier, context, next) {
      const fromSources = context.parentURL?.includes('/src/') && /^\.\.?\/[^.]*$/.test(specifier);
      return next(fromSources ? `${specifier}.ts` : specifier, context);
    },
  });
  const { settings } = await import('../src/config/settings.phone.ts');
  return settings.bookServerOrigin;
}

if (import.meta.main) {
  const index = join(process.argv[2] ?? 'dist/phone/browser', 'index.html');
  const policy = contentSecurityPolicy('meta', { bookServerOrigin: await phoneBookServerOrigin() });
  writeFileSync(index, withPolicyMeta(readFileSync(index, 'utf8'), policy));
  console.log(`Content security policy written into ${index}`);
}
