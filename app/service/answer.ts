/** What a screen receives for a request: the answer's value, or a transport failure. */
export type ServiceResult = { kind: 'answer'; value: unknown } | { kind: 'failure' };

export const failure: ServiceResult = { kind: 'failure' };

/** The charset named by a Content-Type, or utf-8. */
function charsetOf(contentType: string): string {
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType);
  return match ? match[1]! : 'utf-8';
}

function decode(bytes: ArrayBuffer, charset: string): string {
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset);
  } catch {
    decoder = new TextDecoder('utf-8'); // a charset the platform does not know
  }
  return decoder.decode(bytes);
}

/**
 * Reads an answer: a status outside 200–299 is a failure whatever the body says; a body labelled as
 * JSON is parsed (a body that does not parse is a failure); anything else is its text, untrimmed.
 */
export async function readAnswer(response: Response): Promise<ServiceResult> {
  if (response.status < 200 || response.status > 299) return failure;
  const contentType = response.headers.get('content-type') ?? '';
  let bytes: ArrayBuffer;
  try {
    bytes = await response.arrayBuffer();
  } catch {
    return failure; // the connection broke while the body was arriving
  }
  const text = decode(bytes, charsetOf(contentType));
  const mediaType = contentType.split(';')[0]!.toLowerCase();
  if (mediaType.includes('json')) {
    try {
      return { kind: 'answer', value: JSON.parse(text) as unknown };
    } catch {
      return failure;
    }
  }
  return { kind: 'answer', value: text };
}

/** Answers are compared with fixed texts exactly: whole, case included; a JSON value only if a string. */
export function isText(value: unknown, expected: string): boolean {
  return typeof value === 'string' && value === expected;
}

/** An accepted account record: an array whose element 0 is "success" (and element 3 "active" when asked). */
export function isAccountRecord(value: unknown, requireActive: boolean): value is unknown[] {
  if (!Array.isArray(value)) return false;
  if (!isText(value[0], 'success')) return false;
  return !requireActive || isText(value[3], 'active');
}

/** How an answer that a screen does not expect is shown to the merchant: as received. */
export function answerAsText(value: unknown): string {
  if (typeof value === 'string') return value;
  // Like the text of a JavaScript array: elements printed and joined by commas, null ones empty.
  if (Array.isArray(value))
    return value
      .map((element) => (element === null || element === undefined ? '' : answerAsText(element)))
      .join(',');
  if (value === null) return 'null';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}
