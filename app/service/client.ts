import { serviceCredentials } from '../platform/shell';
import { settings } from '../settings';
import { failure, readAnswer, type ServiceResult } from './answer';
import { encodeBody } from './encode';
import type { RequestBody, RequestName } from './requests';

function requestUrl(name: RequestName): string {
  return `${settings.serviceOrigin}${settings.serviceFolder}${name}`;
}

/**
 * Sends one request. No header of its own, no time limit, no retry; credentials as the host needs
 * them (fetch's default in a browser; the service's cookie across origins in the native shell).
 */
export async function send<N extends RequestName>(name: N, body: RequestBody<N>): Promise<ServiceResult> {
  let response: Response;
  try {
    const init: RequestInit = { method: 'POST', body: encodeBody(name, body) };
    const credentials = serviceCredentials();
    if (credentials) init.credentials = credentials;
    response = await fetch(requestUrl(name), init);
  } catch {
    return failure;
  }
  return readAnswer(response);
}
