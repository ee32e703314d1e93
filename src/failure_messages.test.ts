import { ApiException, MalformedAnswer, RequestTimeout } from './api';
import { failureMessage } from './failure_messages';
import { StoreFailure } from './platform/store_failure';
import { preferences, registerPreferenceStore } from './platform/preferences';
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

test('the phone store passes its failures on as StoreFailure, with the cause kept', async () => {
  const cause = new Error('disk full');
  const failing = {
    getItem: async () => {
      throw cause;
    },
  } as unknown as AsyncStorageStatic;
  registerPreferenceStore(failing);
  const failure = await preferences.getString('family_code').catch((error: unknown) => error);
  expect(failure).toBeInstanceOf(StoreFailure);
  expect(failure).toMatchObject({ message: 'disk full', cause });
  expect(failureMessage(failure)).toBe('手机存储读写失败,请检查存储空间后重试');
});
