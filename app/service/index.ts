export { answerAsText, isAccountRecord, isText, type ServiceResult } from './answer';
export { send } from './client';
export { encodeQuery } from './encode';
export { handOff, listenForDeviceReady } from './handoff';
export { type HostedPageName, type HostedPageQuery, hostedPageUrl } from './hosted-pages';
export { type RequestBody, type RequestName, requestFields } from './requests';
export { endServiceSession } from './sign-out';
