// The headers on every answer of a server of the web build, errors and refusals included: the
// Node book server sends them (server/book-server.ts), and the nginx snippet
// deploy/nginx/snippets/lumvera-class12-security-headers.conf is written from them
// (scripts/nginx-headers.ts). Node loads this directly: it imports only the policy.
import { contentSecurityPolicy, type PolicyOptions } from './content-security-policy.ts';

export function securityHeaders(options: PolicyOptions = {}): Record<string, string> {
  return {
    'content-security-policy': contentSecurityPolicy('header', options),
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
  };
}
