import { isMultipart, type RequestBody, type RequestName, requestFields } from './requests';

/**
 * The body of a request: its fields in table order, each value as given. URLSearchParams and
 * FormData let fetch set the media type (and the multipart boundary) itself, so no header is set
 * by hand.
 */
export function encodeBody<N extends RequestName>(name: N, body: RequestBody<N>): URLSearchParams | FormData {
  const fields = requestFields[name] as readonly (keyof RequestBody<N>)[];
  const form = isMultipart(name) ? new FormData() : new URLSearchParams();
  for (const field of fields) form.append(String(field), body[field]);
  return form;
}

/** "key=value" pairs joined by "&", in the order given, every value percent-encoded. */
export function encodeQuery(pairs: readonly (readonly [string, string])[]): string {
  return pairs.map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`).join('&');
}
