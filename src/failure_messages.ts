import { ApiException, MalformedAnswer, RequestTimeout } from './api';
import { StoreFailure } from './platform/store_failure';

// What the user reads for a failed bind. An ApiException carries its own message; every other
// kind of failure gets a short text that says what to do. A connection that could not be made
// (refused, no route, no name, failed TLS) reaches us as the platform's TypeError.
const MESSAGES: readonly (readonly [matches: (failure: unknown) => boolean, message: string])[] = [
  [(failure) => failure instanceof RequestTimeout, '服务器长时间没有回应,请检查网络后重试'],
  [
    (failure) => failure instanceof MalformedAnswer,
    '服务地址回应的不是家庭服务,请做网络诊断后重试',
  ],
  [(failure) => failure instanceof StoreFailure, '手机存储读写失败,请检查存储空间后重试'],
  [(failure) => failure instanceof TypeError, '连不上服务器,请检查手机网络后重试'],
];

const OTHER_FAILURE = '操作没有完成,请重试';

export function failureMessage(failure: unknown): string {
  if (failure instanceof ApiException) return failure.detail;
  return MESSAGES.find(([matches]) => matches(failure))?.[1] ?? OTHER_FAILURE;
}
