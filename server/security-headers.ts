// The headers on every answer of a server of the web build, errors and refusals included: the
// Node book server sends them (book-server.ts), and the nginx snippet
// deploy/nginx/snippets/lumvera-class12-security-headers.conf is written from them
// (scripts/nginx-headers.ts).
import {
  contentSecurityPolicy,
  type PolicyOptions,
} from '../src/shared/content-security-policy.ts';

export function securityHeaders(options: PolicyOptions = {}): Record<string, string> {
  return {
    'content-security-policy': contentSecurityPolicy('header', options),
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
  };
}
