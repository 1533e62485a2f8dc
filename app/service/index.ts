export { answerAsText, isAccountRecord, isText, type ServiceResult } from './answer';
export { requestUrl, send } from './client';
export { encodeQuery } from './encode';
export { handOff, listenForDeviceReady } from './handoff';
export { type HostedPageName, type HostedPageQuery, hostedPages, hostedPageUrl } from './hosted-pages';
export { type RequestBody, type RequestName, requestFields } from './requests';
