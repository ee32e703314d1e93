/*
 * Gives failureMessage failures of each kind and compares the exact text the user would read. The
 * first table uses the app's own error classes and a plain TypeError; the next two use errors that
 * differ only in the Java exception named in their message, because that name is what the mapping
 * goes by. The last test starts from a failing storage call instead, so that the wrapping in the
 * store and the mapping are checked together.
 */
import { FetchError } from 'expo/src/winter/fetch/FetchErrors';

import { ApiException, MalformedAnswer, RequestTimeout } from './api';
import { failureMessage } from './failure_messages';
import { StoreFailure } from './platform/store_failure';
import { preferenceStore } from './platform/preferences';
import type { AsyncStorageStatic } from '@react-native-async-storage/async-storage';

test.each([
  ['an ApiException, its own message', new ApiException('家庭码不存在'), '家庭码不存在'],
  ['a time-out', new RequestTimeout(10_000), '服务器长时间没有回应,请检查网络后重试'],
  ['a refused connection', new TypeError('fetch failed'), '连不上服务器,请检查手机网络后重试'],
  [
    'an answer that is not the protocol’s',
    new MalformedAnswer('the answer is not JSON'),
    '服务地址回应的不是家庭服务,请做网络诊断后重试',
  ],
  [
    'a failing phone store',
    new StoreFailure(new Error('disk full')),
    '手机存储读写失败,请检查存储空间后重试',
  ],
  ['anything else', new Error('unexpected'), '操作没有完成,请重试'],
])('%s reads in Chinese', (_kind, failure, message) => {
  expect(failureMessage(failure)).toBe(message);
});

// Android's fetch rejects with Expo's FetchError, which names the Java exception; a body that
// breaks off rejects with the native module's own error naming it.
const phoneFailure = (javaText: string) => FetchError.createFromError(new Error(javaText));
const UNREACHABLE = '连不上服务器,请检查手机网络后重试';
const TOO_SLOW = '服务器长时间没有回应,请检查网络后重试';

test.each([
  ['java.net.ConnectException: Failed to connect to /10.0.2.2:8000', UNREACHABLE],
  ['java.net.UnknownHostException: Unable to resolve host "a.example.com"', UNREACHABLE],
  ['java.net.NoRouteToHostException: No route to host', UNREACHABLE],
  ['java.net.UnknownServiceException: CLEARTEXT communication not permitted', UNREACHABLE],
  ['javax.net.ssl.SSLHandshakeException: Chain validation failed', UNREACHABLE],
  ['java.net.SocketTimeoutException: failed to connect to /203.0.113.7 after 10000ms', TOO_SLOW],
  ['java.io.InterruptedIOException: timeout', TOO_SLOW],
  ['okhttp3.internal.http2.StreamResetException: stream was reset: PROTOCOL_ERROR', UNREACHABLE],
])('on the phone, %s reads in Chinese', (javaText, message) => {
  const failure = phoneFailure(javaText);
  // Pins the prefix that Expo puts before the Java text. The mapping has to find the class name
  // behind it, so a changed prefix shows up here before it shows up as a wrong message.
  expect(failure.message).toBe(`fetch failed: ${javaText}`);
  expect(failureMessage(failure)).toBe(message);
});

// These messages mostly start with the bare class name. The name is taken up to its last
// "Exception" or "Error" and then matched from its start: java.io.IOExceptionalStateError is read
// whole, and the pattern's end anchor after java.io.IOException turns it down.
test.each([
  ['a body broken off', new Error('java.io.IOException: unexpected end of stream'), UNREACHABLE],
  ['a reset connection', new Error('java.net.SocketException: Connection reset'), UNREACHABLE],
  [
    'a body broken off by a reset HTTP/2 stream',
    new Error('okhttp3.internal.http2.StreamResetException: stream was reset: CANCEL'),
    UNREACHABLE,
  ],
  [
    'a class whose name only begins with StreamResetException',
    new Error('okhttp3.internal.http2.StreamResetExceptionReportError: not the network'),
    '操作没有完成,请重试',
  ],
  ['an aborted request', new FetchError('The operation was aborted.'), '操作没有完成,请重试'],
  [
    'a Java failure that is not the network',
    new Error('java.lang.IllegalStateException: closed'),
    '操作没有完成,请重试',
  ],
  // Only the start of the name counts, and the whole of a java.io name.
  [
    'a class of another package named after a network one',
    new Error('java.lang.java.net.ConnectException: not the network'),
    '操作没有完成,请重试',
  ],
  [
    'a class whose name only begins with java.io.IOException',
    new Error('java.io.IOExceptionalStateError: not the network'),
    '操作没有完成,请重试',
  ],
])('on the phone, %s reads in Chinese', (_kind, failure, message) => {
  expect(failureMessage(failure)).toBe(message);
});

test('the phone store passes its failures on as StoreFailure, with the cause kept', async () => {
  const cause = new Error('disk full');
  const failing = {
    getItem: async () => {
      throw cause;
    },
  } as unknown as AsyncStorageStatic;
  // The catch turns the rejection into a value to inspect. Had the read succeeded, its result
  // would land here and fail the instance check below.
  const failure = await preferenceStore(failing)
    .getString('family_code')
    .catch((error: unknown) => error);
  expect(failure).toBeInstanceOf(StoreFailure);
  expect(failure).toMatchObject({ message: 'disk full', cause });
  expect(failureMessage(failure)).toBe('手机存储读写失败,请检查存储空间后重试');
});
