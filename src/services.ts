import type { AlarmPlatform } from './platform/alarm';
import type { OpenUrl } from './platform/url_opener';
import type { Stores } from './state';

// What the app reaches of the phone, built once at start-up and handed down beside the shared
// state; tests hand down stand-ins.
export type Services = {
  stores: Stores;
  openUrl: OpenUrl;
  alarm: AlarmPlatform;
};
