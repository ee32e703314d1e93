/*
 * Drives the rendered alerts screen by its texts, icons and presses, against a scripted family
 * server whose received acknowledgements are then compared. A typical case serves some events,
 * opens the screen, changes what the server holds, pulls to refresh and presses a button. Timers
 * run on jest's fake clock and move when a test advances them, while server replies arrive in real
 * time and are waited for with untilWorkDone or untilReal. Presses on cards that have just
 * appeared or moved are expected to do nothing, so a test that wants its press to count must first
 * let GUARD_MS pass.
 */
import { act, fireEvent, screen, userEvent } from '@testing-library/react-native';
import { RefreshControl, type AppStateStatus } from 'react-native';

import type { SosEvent } from '../../sos_event';
import { AppIcon } from '../../icons/icon';
import { parseAmapUriHost } from '../../settings';
import type { AppState } from '../../state';
import {
  appGoesThrough,
  boundState,
  CLOSED_URL,
  closeServers,
  renderApp,
  scriptedFamily,
  untilReal,
  type Reply,
  testServices,
} from '../../testing';
import { GUARD_MS } from './just_moved';

const TITLE = 'SOS 告警';
const HEADING = '父母发起呼救!';
const ACK = '我已联系父母,处理完毕';
const LINK = '点击在高德地图查看位置 →';
const NO_ALERTS = '暂无告警\n父母呼救时会出现在这里\n(页面打开期间每 30 秒自动刷新)';
const UNREACHABLE = '连不上服务器,检查网络或服务地址';
const markerUrl = (position: string) =>
  `https://${parseAmapUriHost(process.env.EXPO_PUBLIC_AMAP_URI_HOST)}/marker` +
  `?position=${position}&name=%E7%88%B6%E6%AF%8D%E4%BD%8D%E7%BD%AE`;

/**
 * Handed over at the moment a test renders, so a test with an opener of its own has to assign it
 * before opening the screen. Its `opened` list holds the addresses that were passed to the opener,
 * including those the opener then failed on.
 */
let services = testServices();

beforeEach(() => {
  services = testServices();
});

// A screen still open at the end of a test has a poll wait pending; clearing the timers keeps that
// wait from waking up later.
afterEach(async () => {
  jest.clearAllTimers();
  await closeServers();
});

// One family's side of the server: the pending list, an outage switch and scripted acks.
async function serveFamily(events: SosEvent[] = [], outage: string | null = null) {
  const family = await scriptedFamily({ events });
  // A string makes refreshes fail with that text as the message on screen, null lets them succeed.
  // Tests flip it while the screen is open to move between the two.
  family.outage = outage;
  return family;
}

// Renders the screen and lets every refresh and acknowledgement it started finish; `untilQuiet`
// then lets a moment pass with nothing moving, as there is before any real tap, while
// `untilWorkDone` stops the clock.
async function openAlerts(state: AppState) {
  const { untilWorkDone } = renderApp(state, ['alerts'], { services });
  const untilQuiet = async () => {
    await untilWorkDone();
    await act(() => jest.advanceTimersByTimeAsync(GUARD_MS));
  };
  // Freshly shown cards are held as well, so without this wait the first press of a test would be
  // dropped.
  await untilQuiet();
  return { untilQuiet, untilWorkDone };
}

type ScreenElement = ReturnType<typeof screen.getByText>;

/**
 * The test user spreads a tap over short delays. Tying them to the fake clock lets the tap finish,
 * and it also means that a tap moves the clock forward a little.
 */
const press = (element: ScreenElement) =>
  userEvent.setup({ advanceTimers: jest.advanceTimersByTime }).press(element);

/**
 * Fires the list's refresh callback with no gesture. The call is synchronous, so what is on screen
 * right after it is the state of a refresh still under way.
 */
const pull = () => fireEvent(screen.UNSAFE_getByType(RefreshControl), 'refresh');
const indicatorShown = () => screen.UNSAFE_getByType(RefreshControl).props.refreshing as boolean;
// The screen's icons, top to bottom: the top bar's back arrow first.
const icons = () => screen.UNSAFE_queryAllByType(AppIcon).map((icon) => icon.props.name);
const BACK = 'arrow-back';
// Words on the screen, top to bottom; icon glyphs (children [glyph, undefined]) are left to icons().
const lines = () =>
  screen
    .queryAllByText(/\S/)
    .map((text) => text.props.children as unknown)
    .filter((children) => typeof children === 'string');
/**
 * Finds the topmost card's button afresh on every call: once that card has left, the same call
 * gives the button of the card that moved up. Throwing names the problem when there is no card,
 * instead of passing undefined on to a press.
 */
const ackButton = (): ScreenElement => {
  const [first] = screen.getAllByRole('button', { name: ACK });
  if (first === undefined) throw new Error('no acknowledge button');
  return first;
};

/**
 * With no time and no coordinates, a card adds just its heading, message and button to lines().
 */
const event = (id: number, message: string): SosEvent => ({ id, message, at: null });

describe('list content', () => {
  // `earlier` is what the state holds before the screen opens, `served` what the server hands out,
  // and `outage` the failure message if refreshes are to fail. In the last row the state starts
  // with one event and the refresh fails, so the hint is expected to stand alone, without the old
  // card.
  test.each([
    {
      name: 'no pending events give the empty hint',
      served: [],
      outage: null,
      earlier: [],
      icons: ['notifications-none'],
      texts: [NO_ALERTS],
    },
    {
      name: 'pending events give one card each, in the server order',
      served: [event(2, '第二条'), event(1, '第一条')],
      outage: null,
      earlier: [],
      icons: ['emergency', 'emergency'],
      texts: [HEADING, '第二条', ACK, HEADING, '第一条', ACK],
    },
    {
      name: 'a failed refresh gives the error hint rather than the empty one',
      served: [],
      outage: '服务器维护中',
      earlier: [],
      icons: ['cloud-off'],
      texts: ['服务器维护中'],
    },
    {
      name: 'a failed refresh hides the events of an earlier one',
      served: [],
      outage: '服务器维护中',
      earlier: [event(1, '旧的呼救')],
      icons: ['cloud-off'],
      texts: ['服务器维护中'],
    },
  ])('$name', async ({ served, outage, earlier, icons: expectedIcons, texts }) => {
    const { url } = await serveFamily(served, outage);
    await openAlerts(boundState(url, { sosEvents: earlier }));
    // The top bar's arrow and title are there in every row, so the table lists just what stands
    // below them.
    expect(icons()).toEqual([BACK, ...expectedIcons]);
    expect(lines()).toEqual([TITLE, ...texts]);
  });

  test('hidden events come back with the next good refresh; a pull shows its indicator', async () => {
    const served = await serveFamily([event(1, '旧的呼救')], '服务器维护中');
    const { untilQuiet } = await openAlerts(
      boundState(served.url, { sosEvents: [event(1, '旧的呼救')] }),
    );
    expect(lines()).toEqual([TITLE, '服务器维护中']);

    // The old card is back as soon as the refresh starts, before any reply has come: the failure
    // had hidden the events, not thrown them away. When the refresh fails again, the message
    // replaces them once more.
    pull();
    expect(indicatorShown()).toBe(true);
    expect(lines()).toEqual([TITLE, HEADING, '旧的呼救', ACK]);
    await untilQuiet();
    expect(indicatorShown()).toBe(false);
    expect(lines()).toEqual([TITLE, '服务器维护中']);

    served.outage = null;
    pull();
    await untilQuiet();
    expect(lines()).toEqual([TITLE, HEADING, '旧的呼救', ACK]);
    expect(ackButton()).toBeEnabled();
  });

  test('overlapping pulls keep the indicator until the last of them has ended', async () => {
    const served = await serveFamily([event(1, '第一条')]);
    const state = boundState(served.url);
    const { untilQuiet } = await openAlerts(state);
    let refreshed = 0;
    state.subscribe((change) => {
      if (change.kind === 'refreshed') refreshed += 1;
    });
    // Queues two replies that stay open until released, one for each pull below. They are queued
    // after the screen has opened, so its own first refresh does not use one up.
    const releases = [0, 1].map(() => {
      let release: () => void = () => undefined;
      served.configReplies.push(
        new Promise<Reply>((resolve) => (release = () => resolve([200, { reminders: [] }]))),
      );
      return () => release();
    });

    pull();
    pull();
    expect(indicatorShown()).toBe(true);
    releases[0]?.();
    // Waiting for the count to reach 1 makes sure one refresh has really ended while the other is
    // still open. Checked any earlier, the indicator would prove nothing, since both would still
    // be running.
    await act(() => untilReal(() => refreshed === 1));
    expect(indicatorShown()).toBe(true);
    releases[1]?.();
    await untilQuiet();
    expect(indicatorShown()).toBe(false);
  });

  // Nothing answers at this address, so the text shown comes from the app itself and not from a
  // server's error reply.
  test('an unreachable server shows the fixed message', async () => {
    await openAlerts(boundState(CLOSED_URL));
    expect(lines()).toEqual([TITLE, UNREACHABLE]);
  });
});

/**
 * `shown` lists the texts between the heading and the button, in screen order: time, message, map
 * link. A null `position` means that no link is expected, and `ackable` tells both whether the
 * button is enabled and whether pressing it reaches the server.
 */
type CardCase = {
  name: string;
  record: SosEvent;
  shown: string[];
  position: string | null;
  ackable: boolean;
};

describe('before any refresh has succeeded', () => {
  const FETCHING = '正在获取呼救…';

  test('the list says it is fetching, not that there are no alerts', async () => {
    const served = await serveFamily();
    let release: () => void = () => undefined;
    // Holding this reply back freezes the first refresh midway, which is the moment to be looked
    // at.
    served.configReplies.push(
      new Promise<Reply>((resolve) => (release = () => resolve([200, { reminders: [] }]))),
    );
    // With no successful refresh so far, an empty list does not yet mean that there are no alerts.
    const state = boundState(served.url, { refreshed: false });
    // Rendered directly, because openAlerts waits for the started work to finish and the held
    // reply would keep it waiting.
    const { untilWorkDone } = renderApp(state, ['alerts'], { services });
    // A request at the server proves that the refresh is under way before the texts are read.
    await act(() => untilReal(() => served.received.length > 0));
    expect(icons()).toEqual([BACK, 'notifications-none']);
    expect(lines()).toEqual([TITLE, FETCHING]);
    // The first refresh is the screen's own, not a pull: the text says so, no indicator spins.
    expect(indicatorShown()).toBe(false);

    release();
    await untilWorkDone();
    expect(lines()).toEqual([TITLE, NO_ALERTS]);
  });

  test('a failure shows its message, and a retry still under way says it is fetching', async () => {
    const served = await serveFamily([], '服务器维护中');
    const { untilQuiet } = await openAlerts(boundState(served.url, { refreshed: false }));
    expect(lines()).toEqual([TITLE, '服务器维护中']);

    // Starting the retry clears the old message, but no refresh has succeeded yet, so the screen
    // must go back to fetching and not claim that there are no alerts.
    pull();
    expect(lines()).toEqual([TITLE, FETCHING]);
    await untilQuiet();
    expect(lines()).toEqual([TITLE, '服务器维护中']);
  });
});

describe('event cards', () => {
  // Odd records must still give a card. A message that is not text is shown as JSON, so ['a', 1]
  // reads ["a",1]; a time or coordinate of the wrong type counts as missing, and one usable
  // coordinate alone gives no link. 1709251200 seconds is midnight UTC and is expected as 08:00,
  // eight hours ahead; 1709251259.9 is 59.9 seconds later and so still in the same minute. Ids
  // given as text or with a fraction cannot be acknowledged.
  test.each<CardCase>([
    { name: 'an empty record', record: {}, shown: [], position: null, ackable: false },
    {
      name: 'every optional field null',
      record: { id: 1, message: null, at: null, lat: null, lng: null },
      shown: [],
      position: null,
      ackable: true,
    },
    {
      name: 'an id given as text',
      record: { id: '7', message: '救命', at: 1709251200 },
      shown: ['3-01 08:00', '救命'],
      position: null,
      ackable: false,
    },
    {
      name: 'a fractional id and an empty message',
      record: { id: 7.5, message: '' },
      shown: [],
      position: null,
      ackable: false,
    },
    {
      name: 'a fractional time, a number message and whole coordinates',
      record: { id: 2, at: 1709251259.9, message: 42, lat: 40, lng: 116 },
      shown: ['3-01 08:00', '42', LINK],
      position: '116.0,40.0',
      ackable: true,
    },
    {
      name: 'a time as text, a list message and only a latitude',
      record: { id: 3, at: '1709251200', message: ['a', 1], lat: 39.9 },
      shown: ['["a",1]'],
      position: null,
      ackable: true,
    },
    {
      name: 'a boolean time, an object message and a latitude as text',
      record: { id: 4, at: true, message: { text: '救命' }, lat: '39.9', lng: 116.4 },
      shown: ['{"text":"救命"}'],
      position: null,
      ackable: true,
    },
    {
      name: 'a time beyond the calendar, a false message and a tiny latitude',
      record: { id: 5, at: 1e300, message: false, lat: 1e-7, lng: -0.5 },
      shown: ['false', LINK],
      position: '-0.5,0.0000001',
      ackable: true,
    },
  ])('$name', async ({ record, shown, position, ackable }) => {
    const { url, acks } = await serveFamily([record]);
    const { untilQuiet } = await openAlerts(boundState(url));
    expect(icons()).toEqual([BACK, 'emergency']);
    expect(lines()).toEqual([TITLE, HEADING, ...shown, ACK]);

    if (position !== null) {
      await press(screen.getByRole('link', { name: LINK }));
      expect(services.opened).toEqual([markerUrl(position)]);
    }

    if (ackable) expect(ackButton()).toBeEnabled();
    else expect(ackButton()).toBeDisabled();
    // Pressed even when disabled, to show that such a card sends nothing and not merely that it
    // looks inactive.
    await press(ackButton());
    await untilQuiet();
    expect(acks()).toEqual(ackable ? [{ event_id: record.id }] : []);
  });

  test.each([
    ['an opener that opens it', async () => undefined],
    [
      'an opener that fails',
      async () => {
        throw new Error('no app for this link');
      },
    ],
  ])('the map link goes to the outside opener, longitude first, with %s', async (_name, open) => {
    // Has to come before openAlerts, which passes on whatever `services` holds at that moment.
    services = testServices({ openURL: open });
    const { url } = await serveFamily([{ id: 1, message: '救命', lat: 39.9087, lng: 116.0 }]);
    await openAlerts(boundState(url));
    await press(screen.getByRole('link', { name: LINK }));
    // Gives the opener's promise a turn to settle, so a rejection has had its effect before the
    // screen is read. The card is expected unchanged either way, with no error text.
    await act(() => Promise.resolve());
    expect(services.opened).toEqual([markerUrl('116.0,39.9087')]);
    expect(lines()).toEqual([TITLE, HEADING, '救命', LINK, ACK]);
  });
});

describe('acknowledging', () => {
  test('removes the card, and the last one gives way to the empty hint', async () => {
    const served = await serveFamily([event(5, '第一条'), event(6, '第二条')]);
    const { untilQuiet } = await openAlerts(boundState(served.url));

    await press(ackButton());
    await untilQuiet();
    expect(lines()).toEqual([TITLE, HEADING, '第二条', ACK]);

    // The second card has moved to the top and stood there for GUARD_MS inside untilQuiet, so this
    // press counts and goes to id 6.
    await press(ackButton());
    await untilQuiet();
    expect(lines()).toEqual([TITLE, NO_ALERTS]);
    expect(served.acks()).toEqual([{ event_id: 5 }, { event_id: 6 }]);
    expect(served.events).toEqual([]);
  });

  test('a refused acknowledgement keeps the card without a message, ready for another tap', async () => {
    const served = await serveFamily([event(5, '救命')]);
    // The server refuses, yet the event stays pending there. The card must therefore remain, and
    // the second tap sends the same id again.
    served.ackStatus = 500;
    const { untilQuiet } = await openAlerts(boundState(served.url));

    await press(ackButton());
    await untilQuiet();
    expect(lines()).toEqual([TITLE, HEADING, '救命', ACK]);

    served.ackStatus = 200;
    await press(ackButton());
    await untilQuiet();
    expect(lines()).toEqual([TITLE, NO_ALERTS]);
    expect(served.acks()).toEqual([{ event_id: 5 }, { event_id: 5 }]);
  });

  test('two quick taps send two acknowledgements for the same id', async () => {
    const served = await serveFamily([event(5, '救命')]);
    // Holding the replies keeps the card on screen, so the second tap still finds the same button.
    // The card does not lock its button while an acknowledgement is pending.
    served.holdAcks = true;
    const { untilQuiet } = await openAlerts(boundState(served.url));

    await press(ackButton());
    await press(ackButton());
    // Both requests must have arrived before the replies are released; otherwise the first reply
    // could remove the card too early.
    await untilReal(() => served.acks().length >= 2);
    served.releaseAcks();
    await untilQuiet();
    expect(served.acks()).toEqual([{ event_id: 5 }, { event_id: 5 }]);
    expect(lines()).toEqual([TITLE, NO_ALERTS]);
  });
});

describe('a press meant for one card', () => {
  const cards = (count: number) =>
    Array.from({ length: count }, (_, index) => event(index + 1, `第${index + 1}条`));
  const advance = (milliseconds: number) => act(() => jest.advanceTimersByTimeAsync(milliseconds));

  // A tap with the finger lasts the press time of the test user; a key press is instantaneous.
  const roads = [
    { road: 'a second tap 200 ms after the first, at the same spot', tap: press, gap: 200 },
    {
      road: 'Enter pressed twice',
      // Calls the handler directly, without a touch time and without moving the clock, so two such
      // presses can fall on the same instant.
      tap: async (button: ScreenElement) => fireEvent.press(button),
      gap: 0,
    },
  ];

  // Two roads times two counts give four cases. With two cards a lone one is left after the first
  // acknowledgement, with three there is still another below it.
  test.each(roads.flatMap((road) => [2, 3].map((count) => ({ ...road, count }))))(
    'with $count cards, $road acknowledges only the first card',
    async ({ tap, gap, count }) => {
      const served = await serveFamily(cards(count));
      const { untilWorkDone } = await openAlerts(boundState(served.url));

      const started = Date.now();
      await tap(ackButton());
      await untilWorkDone();
      expect(lines()).not.toContain('第1条');
      // The first tap has already used part of the gap, so just the remainder is waited: had it
      // taken 130 ms of the 200, 70 would be left. Math.max stops the step from going negative
      // when the gap is used up.
      await advance(Math.max(0, started + gap - Date.now()));
      await tap(ackButton());
      await untilWorkDone();
      // The second tap landed on the card that had just slid up under the finger, so event 2 must
      // neither be sent nor leave the screen.
      expect(served.acks()).toEqual([{ event_id: 1 }]);
      expect(lines()).toContain('第2条');

      // Once the cards have stood still for a moment, the card that moved up is acknowledged.
      await advance(GUARD_MS);
      await tap(ackButton());
      await untilWorkDone();
      expect(served.acks()).toEqual([{ event_id: 1 }, { event_id: 2 }]);
    },
  );

  test('a card that a refresh has just put above the one under the finger is not acknowledged', async () => {
    const served = await serveFamily([event(2, '旧的呼救')]);
    const { untilWorkDone } = await openAlerts(boundState(served.url));
    served.events = [event(3, '新的呼救'), ...served.events];
    pull();
    // untilWorkDone and not untilQuiet, since the latter would let the guard time pass and the
    // press below would count.
    await untilWorkDone();
    expect(lines()).toEqual([TITLE, HEADING, '新的呼救', ACK, HEADING, '旧的呼救', ACK]);

    await advance(300);
    await press(ackButton());
    await untilWorkDone();
    expect(served.acks()).toEqual([]);

    // The same button in the same place now counts: the hold is a delay and does not disable the
    // card.
    await advance(GUARD_MS);
    await press(ackButton());
    await untilWorkDone();
    expect(served.acks()).toEqual([{ event_id: 3 }]);
  });

  const first = event(1, '第一条');
  const second = event(2, '第二条');
  const third = event(3, '第三条');
  // Has the id of `first` but a longer text: the same card, which on a phone may grow taller and
  // push down its own button and the cards below.
  const longer = event(1, '第一条:摔倒在客厅,起不来了,请尽快打电话');

  // What a refresh brings, and which card's button a finger taps 100 ms after it is shown.
  test.each([
    {
      name: 'a card appended at the bottom',
      after: [first, second, third],
      tapped: 0,
      held: false,
    },
    { name: 'a card below changed', after: [first, event(2, '又呼救')], tapped: 0, held: false },
    { name: 'the top card gone', after: [second], tapped: 0, held: true },
    { name: 'a card added above', after: [third, first, second], tapped: 1, held: true },
    {
      name: 'the same two cards in the other order',
      after: [second, first],
      tapped: 0,
      held: true,
    },
    {
      name: 'two other cards in the same places',
      after: [third, event(4, '第四条')],
      tapped: 0,
      held: true,
    },
    { name: 'the tapped card grown', after: [longer, second], tapped: 0, held: true },
    { name: 'the card above grown', after: [longer, second], tapped: 1, held: true },
  ])('after $name, a tap on card $tapped is held: $held', async ({ after, tapped, held }) => {
    const served = await serveFamily([first, second]);
    const { untilWorkDone } = await openAlerts(boundState(served.url));
    served.events = after;
    pull();
    await untilWorkDone();

    await advance(100);
    // `tapped` is a place in the refreshed list, not an id. For the card added above, place 1 of
    // [third, first, second] is event 1, which stood at place 0 before; it has moved, so the tap
    // is held.
    const tappedId = after[tapped]?.id;
    // Looked up anew for each press, because the cards may have been replaced in between.
    const button = () => screen.getAllByRole('button', { name: ACK })[tapped] ?? ackButton();
    await press(button());
    await untilWorkDone();
    expect(served.acks()).toEqual(held ? [] : [{ event_id: tappedId }]);

    // A look at the cards is all it takes.
    await advance(GUARD_MS);
    // A tap that was not held has already removed its card, and pressing again would acknowledge
    // whichever card took its place.
    if (held) await press(button());
    await untilWorkDone();
    expect(served.acks()).toEqual([{ event_id: tappedId }]);
  });

  test('cards shown anew are held: on the first showing and back from the error hint', async () => {
    const served = await serveFamily([first]);
    // Rendered directly, because openAlerts would wait out the guard time that follows the first
    // showing, and that is what is checked here.
    const { untilWorkDone } = renderApp(boundState(served.url), ['alerts'], { services });
    await untilWorkDone();
    await advance(100);
    await press(ackButton());
    await untilWorkDone();
    expect(served.acks()).toEqual([]);

    served.outage = '服务器维护中';
    // Lets the hold from the first showing expire, so the one found further down can come just
    // from the card's return after the error hint.
    await advance(GUARD_MS);
    pull();
    await untilWorkDone();
    expect(lines()).toEqual([TITLE, '服务器维护中']);
    served.outage = null;
    pull();
    await untilWorkDone();
    await advance(100);
    await press(ackButton());
    await untilWorkDone();
    expect(served.acks()).toEqual([]);

    await advance(GUARD_MS);
    await press(ackButton());
    await untilWorkDone();
    expect(served.acks()).toEqual([{ event_id: 1 }]);
  });

  // Two calls at two places; a refresh then brings `after`, and the top card's map link is tapped
  // 100 ms later.
  test.each([
    { name: 'a card appended at the bottom', after: [1, 2, 3], held: false },
    { name: 'the top card gone', after: [2], held: true },
    { name: 'a card added above', after: [3, 1, 2], held: true },
  ])('after $name, a tap on the top map link is held: $held', async ({ after, held }) => {
    // The id is part of the latitude, so the opened address tells which card's link was pressed:
    // event 3 gives 110.0,33.0.
    const placed = (id: number): SosEvent => ({ id, message: `第${id}条`, lat: 30 + id, lng: 110 });
    const served = await serveFamily([placed(1), placed(2)]);
    const { untilWorkDone } = await openAlerts(boundState(served.url));
    served.events = after.map(placed);
    pull();
    await untilWorkDone();

    const topLink = () => screen.getAllByRole('link', { name: LINK })[0] ?? screen.getByText(LINK);
    const topPlace = markerUrl(`110.0,${30 + (after[0] ?? 0)}.0`);
    await advance(100);
    await press(topLink());
    expect(services.opened).toEqual(held ? [] : [topPlace]);

    await advance(GUARD_MS);
    // Repeated just for a held tap; otherwise the same address would be opened twice and the final
    // comparison would fail.
    if (held) await press(topLink());
    expect(services.opened).toEqual([topPlace]);
  });

  test('a finger held on a card that leaves acknowledges nothing when it lifts', async () => {
    const served = await serveFamily([first, second]);
    const { untilWorkDone } = await openAlerts(boundState(served.url));
    // Kept from before the refresh on purpose. A new lookup would find the second card's button,
    // whereas the finger went down on the first.
    const underFinger = ackButton();
    fireEvent(underFinger, 'pressIn');
    // The first event is acknowledged on another phone; the second slides up.
    served.events = [second];
    pull();
    await untilWorkDone();
    // With the guard time over, the missing acknowledgement cannot be put down to the hold on
    // moved cards; it has to come from the press having begun on a card that left.
    await advance(GUARD_MS);
    fireEvent(underFinger, 'pressOut');
    fireEvent.press(underFinger);
    await untilWorkDone();
    expect(served.acks()).toEqual([]);
    expect(lines()).toEqual([TITLE, HEADING, '第二条', ACK]);
  });

  // Three records share id 4 and three have no id, so an id alone cannot tell the cards apart.
  // Duplicate keys in React can drop or repeat children; the expected lines show six cards in the
  // server's order.
  test('cards without an id, or with a repeated one, are listed each under a key of its own', async () => {
    const served = await serveFamily([
      { message: '无编号' },
      event(4, '第一次'),
      event(4, '第二次'),
      { message: '无编号' },
      event(4, '第三次'),
      { message: '无编号' },
    ]);
    await openAlerts(boundState(served.url));
    expect(lines()).toEqual([
      TITLE,
      ...['无编号', '第一次', '第二次', '无编号', '第三次', '无编号'].flatMap((text) => [
        HEADING,
        text,
        ACK,
      ]),
    ]);
  });
});

describe('the time of a press', () => {
  const HOUR = 3_600_000;
  const advance = (milliseconds: number) => act(() => jest.advanceTimersByTimeAsync(milliseconds));

  // The test user's tap stamps its touch with the wall clock, which is not the clock a phone's
  // touches carry; a screen reader's press carries no time at all.
  test.each([
    { road: 'a tap', tap: press, shift: -HOUR },
    { road: 'a tap', tap: press, shift: HOUR },
    {
      road: "a screen reader's press",
      tap: async (b: ScreenElement) => fireEvent.press(b),
      shift: -HOUR,
    },
    {
      road: "a screen reader's press",
      tap: async (b: ScreenElement) => fireEvent.press(b),
      shift: HOUR,
    },
  ])(
    'with the wall clock moved by $shift ms after the cards are shown, $road acknowledges at once',
    async ({ tap, shift }) => {
      const served = await serveFamily([event(1, '救命'), event(2, '又呼救')]);
      const { untilWorkDone } = await openAlerts(boundState(served.url));
      // Changes what Date.now() gives without running any timer. Were the hold measured by the
      // wall clock, going back an hour would place the press before the cards were shown and
      // wrongly drop it.
      jest.setSystemTime(Date.now() + shift);
      await tap(ackButton());
      await untilWorkDone();
      expect(served.acks()).toEqual([{ event_id: 1 }]);
      expect(lines()).toEqual([TITLE, HEADING, '又呼救', ACK]);
    },
  );

  test('a press counts from when it was made, not from when its handler ran', async () => {
    const served = await serveFamily([event(2, '旧的呼救')]);
    const { untilWorkDone } = await openAlerts(boundState(served.url));
    served.events = [event(3, '新的呼救'), ...served.events];
    pull();
    await untilWorkDone();
    // Read from performance.now(), the clock on which the press times below are stamped.
    const shownAt = performance.now();

    // Made 100 ms after the new card took the top place, handled only 700 ms after it.
    await advance(700);
    fireEvent.press(ackButton(), { nativeEvent: { timestamp: shownAt + 100 } });
    await untilWorkDone();
    expect(served.acks()).toEqual([]);

    // Handled at the same moment as the press before, 700 ms after the card appeared; just the
    // stamp differs. At 100 ms the press falls within the hold, at 600 ms it falls after it, so
    // raising GUARD_MS well beyond 600 would break this expectation.
    fireEvent.press(ackButton(), { nativeEvent: { timestamp: shownAt + 600 } });
    await untilWorkDone();
    expect(served.acks()).toEqual([{ event_id: 3 }]);
  });
});

describe('refresh loop', () => {
  // Refreshes that take five seconds each, counted without a server; the settings screen
  // lies beneath so that the back action has somewhere to go.
  async function openCounting() {
    const state = boundState(CLOSED_URL);
    // Replacing refreshAll leaves timers as the sole source of delay, so the calls can be counted
    // to the millisecond.
    const refreshes = jest
      .spyOn(state, 'refreshAll')
      .mockImplementation(() => new Promise((resolve) => setTimeout(resolve, 5_000)));
    renderApp(state, ['settings', 'alerts'], { services });
    return refreshes;
  }

  const advance = (milliseconds: number) => act(() => jest.advanceTimersByTimeAsync(milliseconds));

  // The loop does not wait for the opening refresh, so its first one starts at 30,000 and not
  // 35,000. That one ends at 35,000, the next starts at 65,000 and ends at 70,000, and another
  // follows at 100,000.
  test('refreshes 30 s after the first refresh, then 30 s after each refresh ends', async () => {
    const refreshes = await openCounting();
    expect(refreshes).toHaveBeenCalledTimes(1);
    const counts: [number, number][] = [];
    for (const at of [29_999, 30_000, 64_999, 65_000, 99_999, 100_000]) {
      // The table holds times since opening, while the clock moves in steps, so the previous entry
      // is subtracted: 29,999, then 1, then 34,999.
      await advance(at - (counts.at(-1)?.[0] ?? 0));
      counts.push([at, refreshes.mock.calls.length]);
    }
    expect(counts).toEqual([
      [29_999, 1],
      [30_000, 2],
      [64_999, 2],
      [65_000, 3],
      [99_999, 3],
      [100_000, 4],
    ]);
    expect(screen.getByText(NO_ALERTS)).toBeOnTheScreen();
  });

  // At 10,000 the loop is in its first wait, with one refresh made. At 32,000 its own refresh is
  // running and would end at 35,000, so two have been made.
  test.each([
    { name: 'during a wait', closeAt: 10_000, refreshes: 1 },
    { name: 'during a loop refresh', closeAt: 32_000, refreshes: 2 },
  ])(
    'closing $name leaves one timer to run out and no refresh after it',
    async ({ closeAt, refreshes }) => {
      const calls = await openCounting();
      await advance(closeAt);

      await press(screen.getByLabelText('Back'));
      expect(screen.queryByText(TITLE)).not.toBeOnTheScreen();
      // The one timer left is the 30 s wait in the first case and the 5 s refresh in the second;
      // the opening refresh had finished by 5,000.
      expect(jest.getTimerCount()).toBe(1);

      // Long enough for several rounds, so a loop that had survived the closing would show up in
      // the count.
      await advance(120_000);
      expect(calls).toHaveBeenCalledTimes(refreshes);
      expect(jest.getTimerCount()).toBe(0);
    },
  );
});

// The phone's timers may lose the time its screen was off, so the loop's wait says nothing of how
// long the app was away: the return itself refreshes.
describe('back to the front', () => {
  const advance = (milliseconds: number) => act(() => jest.advanceTimersByTimeAsync(milliseconds));
  // Refreshes resolve at once here and start no timer, which leaves the loop's wait as the one
  // timer to count.
  const countRefreshes = (state: AppState) =>
    jest.spyOn(state, 'refreshAll').mockImplementation(() => Promise.resolve());

  // `count` is the number of extra refreshes caused by the status changes themselves. Passing
  // through inactive alone does not count as having been away; coming back from the background
  // does.
  test.each<{ how: string; statuses: AppStateStatus[]; count: number }>([
    { how: 'put away and opened again', statuses: ['background', 'active'], count: 1 },
    { how: 'only inactive for a moment', statuses: ['inactive', 'active'], count: 0 },
    { how: 'put away and not opened yet', statuses: ['background'], count: 0 },
  ])('an app $how refreshes the open screen $count times at once', async ({ statuses, count }) => {
    const state = boundState(CLOSED_URL);
    const refreshes = countRefreshes(state);
    renderApp(state, ['settings', 'alerts'], { services });
    await advance(10_000);
    expect(refreshes).toHaveBeenCalledTimes(1);

    // No time is advanced before the next check, so a refresh seen there comes from the return and
    // not from the loop.
    appGoesThrough(...statuses);
    expect(refreshes).toHaveBeenCalledTimes(1 + count);
    // The loop keeps its one wait, due 30 s after the first refresh as before.
    expect(jest.getTimerCount()).toBe(1);
    // 10,000 and 19,999 make 29,999, one millisecond short of the loop's refresh. The return must
    // neither restart that wait nor add a second one.
    await advance(19_999);
    expect(refreshes).toHaveBeenCalledTimes(1 + count);
    await advance(1);
    expect(refreshes).toHaveBeenCalledTimes(2 + count);
  });

  test('a closed screen refreshes nothing when the app comes back', async () => {
    const state = boundState(CLOSED_URL);
    const refreshes = countRefreshes(state);
    renderApp(state, ['settings', 'alerts'], { services });
    await press(screen.getByLabelText('Back'));
    expect(screen.queryByText(TITLE)).not.toBeOnTheScreen();

    // Closing has to end the reaction to the app's return as well as the loop. The 120 seconds
    // that follow cover both, and the count stays at the opening refresh.
    appGoesThrough('background', 'active');
    await advance(120_000);
    expect(refreshes).toHaveBeenCalledTimes(1);
  });
});
