import { ApiException, MalformedAnswer, RequestTimeout } from './api';
import { StoreFailure } from './platform/store_failure';

type Failure = (failure: unknown) => boolean;

// Android's fetch names the Java exception in its error's message: "fetch failed: " and the
// exception for the request (Expo's FetchError), the bare exception for a broken answer body.
function javaException(failure: unknown): string | null {
  if (!(failure instanceof Error)) return null;
  return /\b((?:javax?|okhttp3)\.[\w.]+(?:Exception|Error))\b/.exec(failure.message)?.[1] ?? null;
}

const PHONE_TIMEOUTS = new Set([
  'java.net.SocketTimeoutException',
  'java.io.InterruptedIOException',
]);
// Refused, no route, no name, cleartext refused, failed TLS, a connection broken mid-answer,
// an HTTP/2 stream that the server or a proxy on the way reset.
const PHONE_CONNECTION_FAILURES =
  /^(java\.net\.|javax\.net\.ssl\.|java\.io\.(IO|EOF)Exception$|okhttp3\.internal\.http2\.StreamResetException$)/;

const isPhoneTimeout: Failure = (failure) => PHONE_TIMEOUTS.has(javaException(failure) ?? '');

const isPhoneConnectionFailure: Failure = (failure) => {
  const exception = javaException(failure);
  return exception !== null && PHONE_CONNECTION_FAILURES.test(exception);
};

// What the user reads for a failed bind. An ApiException carries its own message; every other
// kind of failure gets a short text that says what to do. A connection that could not be made
// reaches us as a TypeError from Node's and the browser's fetch, and from the phone's as an
// error that names the Java exception. The first row that matches wins.
const MESSAGES: readonly (readonly [matches: Failure, message: string])[] = [
  [(failure) => failure instanceof RequestTimeout, '服务器长时间没有回应,请检查网络后重试'],
  [
    (failure) => failure instanceof MalformedAnswer,
    '服务地址回应的不是家庭服务,请做网络诊断后重试',
  ],
  [(failure) => failure instanceof StoreFailure, '手机存储读写失败,请检查存储空间后重试'],
  [isPhoneTimeout, '服务器长时间没有回应,请检查网络后重试'],
  [
    (failure) => failure instanceof TypeError || isPhoneConnectionFailure(failure),
    '连不上服务器,请检查手机网络后重试',
  ],
];

const OTHER_FAILURE = '操作没有完成,请重试';

export function failureMessage(failure: unknown): string {
  if (failure instanceof ApiException) return failure.detail;
  return MESSAGES.find(([matches]) => matches(failure))?.[1] ?? OTHER_FAILURE;
}
