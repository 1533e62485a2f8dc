import { serviceCredentials } from '../platform/shell';
import { settings } from '../settings';
import { type AlertRequestBody, type AlertRequestName, alertRequestFields } from './alert-requests';
import { failure, readAnswer, type ServiceResult } from './answer';
import { encodeBody } from './encode';
import type { RequestBody, RequestName } from './requests';

/** The address of a request or stream under the service folder. */
export function serviceUrl(name: string): string {
  return `${settings.serviceOrigin}${settings.serviceFolder}${name}`;
}

/**
 * Posts one form. No header of its own, no time limit, no retry; credentials as the host needs
 * them (fetch's default in a browser; the service's cookie across origins in the native shell).
 * `outlivesPage` lets the request go on once the page is left (fetch's keepalive).
 */
async function post(
  name: string,
  body: URLSearchParams | FormData,
  options: SendOptions = {},
): Promise<ServiceResult> {
  let response: Response;
  try {
    const init: RequestInit = { method: 'POST', body };
    if (options.outlivesPage) init.keepalive = true;
    const credentials = serviceCredentials();
    if (credentials) init.credentials = credentials;
    response = await fetch(serviceUrl(name), init);
  } catch {
    return failure;
  }
  return readAnswer(response);
}

export interface SendOptions {
  outlivesPage?: boolean;
}

/** Sends one of the protocol's requests. */
export function send<N extends RequestName>(
  name: N,
  body: RequestBody<N>,
  options: SendOptions = {},
): Promise<ServiceResult> {
  return post(name, encodeBody(name, body), options);
}

/** Sends one of the alerts' requests, url-encoded in table order like the protocol's. */
export function sendAlertRequest<N extends AlertRequestName>(
  name: N,
  body: AlertRequestBody<N>,
): Promise<ServiceResult> {
  const form = new URLSearchParams();
  for (const field of alertRequestFields[name] as readonly (keyof AlertRequestBody<N>)[])
    form.append(String(field), body[field]);
  return post(name, form);
}
