/**
 * The app's Content-Security-Policy, one text for the `<meta>` in every page (the native shell sends
 * no headers) and for the header the reference service sends with the app's pages. Scripts and
 * styles come only from the app; the scanner's decoder compiles WebAssembly, the one thing that
 * needs 'wasm-unsafe-eval'; connections go only to the app and the service; pictures come from the
 * app, data: addresses and the service (the invoice's QR picture).
 */
export function pagePolicy(serviceOrigin: string): string {
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self'",
    `img-src 'self' data: ${serviceOrigin}`,
    `connect-src 'self' ${serviceOrigin}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}

/** The header form adds what a `<meta>` policy cannot carry (browsers ignore it there, with a warning). */
export function headerPolicy(pagePolicyText: string): string {
  return `${pagePolicyText}; frame-ancestors 'none'`;
}

/** The policy a built page carries in its `<meta>`, or undefined when it has none. */
export function policyOfPage(html: string): string | undefined {
  const meta = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i.exec(html);
  return meta?.[1]?.replaceAll('&#39;', "'").replaceAll('&quot;', '"').replaceAll('&amp;', '&');
}
