import { createAlarm } from '../platform/alarm';
import { urlOpener, type Opener } from '../platform/url_opener';
import type { Services } from '../services';
import type { Stores } from '../state';
import { memoryStores } from './stores';

export type TestServices = Services & {
  // Every URL handed to the outside opener, in order.
  opened: string[];
};

type Given = { stores?: Stores; openURL?: Opener['openURL'] };

// The services over in-memory stores, with the app's opener over a platform one that records
// each URL and then answers as `openURL` does (by default, that it opened), and the platform's
// own alarm (on the phone, over the notification fake).
export function testServices({
  stores = memoryStores(),
  openURL = async () => undefined,
}: Given = {}): TestServices {
  const opened: string[] = [];
  const opener = urlOpener({
    openURL: (url) => {
      opened.push(url);
      return openURL(url);
    },
  });
  return { stores, opened, openUrl: opener, alarm: createAlarm() };
}
