import { settings } from '../settings';
import { failure, readAnswer, type ServiceResult } from './answer';
import { encodeBody } from './encode';
import type { RequestBody, RequestName } from './requests';

function requestUrl(name: RequestName): string {
  return `${settings.serviceOrigin}${settings.serviceFolder}${name}`;
}

/**
 * Sends one request. No header of its own, no time limit, no retry; credentials stay at fetch's
 * default, so a peer that answers `Access-Control-Allow-Origin: *` keeps working.
 */
export async function send<N extends RequestName>(name: N, body: RequestBody<N>): Promise<ServiceResult> {
  let response: Response;
  try {
    response = await fetch(requestUrl(name), { method: 'POST', body: encodeBody(name, body) });
  } catch {
    return failure;
  }
  return readAnswer(response);
}
