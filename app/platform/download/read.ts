/**
 * The bytes at an address: a data: address is decoded here (the page's content policy lets it
 * connect only to the app and the service), any other is fetched. Rejects on a failed fetch or a
 * status outside 200–299.
 */
export async function readFileAt(url: string): Promise<Blob> {
  const inline = /^data:([^,]*?)(;base64)?,(.*)$/is.exec(url);
  if (inline) {
    const [, type = '', base64, body = ''] = inline;
    const mediaType = type.split(';')[0] || 'text/plain';
    if (!base64) return new Blob([decodeURIComponent(body)], { type: mediaType });
    const binary = atob(decodeURIComponent(body));
    const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
    return new Blob([bytes], { type: mediaType });
  }
  const response = await fetch(url);
  if (!response.ok) throw new Error(`status ${response.status}`);
  return response.blob();
}

/** A blob's bytes as base64, the form the native file plugin writes. */
export async function base64Of(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  for (let at = 0; at < bytes.length; at += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  }
  return btoa(binary);
}
