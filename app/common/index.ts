export { installPlatform, device, nav } from './platform';
export type { RouteName, RouteLink, TabRoute } from '../frame/routes';
export { apiurl, root, storeUrl, apiUrls, type EndpointKey } from './endpoints';
export { alert } from './dialog';
export { submissionKey } from './submission';
export {
  request,
  userRequest,
  getRequest,
  uploadImage,
  formEncode,
  LOADING_TEXT,
  MALFORMED_TEXT,
  OFFLINE_TEXT,
  type FormFields,
  type Done,
} from './request';
export {
  KEYS,
  ALL_KEYS,
  LOGIN_ROUTE,
  islogin,
  loginValid,
  readLoginRecord,
  clearSession,
  removeLoginRecord,
  storage,
  type LoginRecord,
  type StorageKey,
} from './session';
export {
  pagedList,
  pagingFields,
  pagingText,
  PAGING_TEXTS,
  PAGE_SIZE,
  type PagedList,
  type PagedListOptions,
  type PagingFields,
  type ScrollRefreshStatus,
} from './paged-list';
export {
  FormRules,
  rule,
  defaultText,
  isMobile,
  isIdCard,
  type Rule,
  type RuleKind,
  type FieldRules,
  type FormValues,
  type CheckResult,
} from './form-rules';
export {
  smsCode,
  codeTextField,
  CODE_TEXT,
  BAD_PHONE_TEXT,
  type SmsCode,
  type SmsCodeOptions,
  type CodeTextField,
} from './sms-code';
export { isEmpty, toCode, codeIs } from './values';
export type { ApiEnvelope } from '@lanvoro/protocol';
export { StorageError, type ChosenImage } from '../device/device';
export { countdown, clockText, deadlineText, type Countdown } from './countdown';
