import { readFileSync } from 'node:fs';
import { headerPolicy, policyOfPage } from '../../build/content-policy.ts';

/**
 * The headers of the built app's pages when this service serves them: the content policy that the
 * build wrote into the page's own `<meta>`, sent again as a header with what only a header can say
 * (no framing), and no type sniffing. Each page's policy is read once, from the page itself, so the
 * header never drifts from the meta.
 */
/** The part of a reply that @fastify/static lets a header hook touch. */
interface HeaderTarget {
  setHeader(name: string, value: string): unknown;
}

export function appPageHeaders(): (response: HeaderTarget, path: string) => void {
  const policies = new Map<string, string | undefined>();
  return (response, path) => {
    if (!path.endsWith('.html')) return;
    if (!policies.has(path)) policies.set(path, policyOfPage(readFileSync(path, 'utf8')));
    const policy = policies.get(path);
    if (policy) response.setHeader('Content-Security-Policy', headerPolicy(policy));
    response.setHeader('X-Content-Type-Options', 'nosniff');
  };
}
