// The app imports each of these modules by its native path, and the web bundle takes the `.web`
// twin in its place. The contract types check the members of what a twin exports; this checks
// that it exports every name its native twin does, with the same type.
// The linter resolves a native path to its web twin, so it takes each pair for one module twice.
/* eslint-disable import/no-duplicates */
import type * as MapLink from '../pages/alerts_page/map_link';
import type * as MapLinkWeb from '../pages/alerts_page/map_link.web';
import type * as Alarm from './alarm';
import type * as AlarmWeb from './alarm.web';
import type * as Focus from './focus';
import type * as FocusWeb from './focus.web';
import type * as IconFonts from './icon_fonts';
import type * as IconFontsWeb from './icon_fonts.web';
import type * as TokenStore from './token_store';
import type * as TokenStoreWeb from './token_store.web';

type Twins<Native, Web extends Native> = [Native, Web];

export type WebTwins = [
  Twins<typeof Alarm, typeof AlarmWeb>,
  Twins<typeof Focus, typeof FocusWeb>,
  Twins<typeof IconFonts, typeof IconFontsWeb>,
  Twins<typeof TokenStore, typeof TokenStoreWeb>,
  Twins<typeof MapLink, typeof MapLinkWeb>,
];
