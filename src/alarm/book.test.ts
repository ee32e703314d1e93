/*
 * Takes an AlarmBook through its working order: restore what was stored, get the notices for new
 * calls, record how the alarm went, and later take the tags whose calls have left. The book keeps
 * state between these steps, so each test that needs one makes its own. While the permission
 * question is open, calls can wait for its answer, and closeQuestion hands back what is to be
 * posted then.
 */
import type { SosEvent } from '../sos_event';
import type { AlarmOutcome } from '../platform/alarm';
import { AlarmBook, keysOf, parseKeys, remember, REMEMBERED_IDS } from './book';

/**
 * Gives ids the JSON form the book compares: keys(7, '7') holds 7 without quotes and "7" with
 * them.
 */
const keys = (...ids: (number | string)[]) => ids.map((id) => JSON.stringify(id));
const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);
const calls = (...ids: number[]): SosEvent[] => ids.map((id) => ({ id, message: `第${id}条` }));

describe('remember', () => {
  // The columns are the ids alarmed for, the pending ones and the expected list. With five ids too
  // many, 1 to 5 are dropped and the list starts at 6. In the last row the pending ids leave ten
  // places, which 1 to 10 fill exactly.
  test.each<[string, string[], string[], string[]]>([
    ['keeps each id once, where it first came', keys(1, 2, 1), [], keys(1, 2)],
    ['puts the pending ones last', keys(1, 2, 3), keys(1), keys(2, 3, 1)],
    [
      'keeps the most recent others up to the limit',
      keys(...range(1, REMEMBERED_IDS + 5)),
      [],
      keys(...range(6, REMEMBERED_IDS)),
    ],
    [
      'keeps every pending one, past the limit',
      keys(...range(1, REMEMBERED_IDS + 5)),
      keys(...range(1, REMEMBERED_IDS + 5)),
      keys(...range(1, REMEMBERED_IDS + 5)),
    ],
    [
      'gives the others only the room the pending ones leave',
      keys(...range(1, REMEMBERED_IDS)),
      keys(...range(11, REMEMBERED_IDS - 10)),
      keys(...range(1, 10), ...range(11, REMEMBERED_IDS - 10)),
    ],
  ])('%s', (_case, alarmed, pending, kept) => {
    expect(remember(alarmed, new Set(pending))).toEqual(kept);
  });
});

// Text that is not a JSON array reads as empty instead of throwing. Inside an array, entries other
// than strings are skipped: 1 and null go, "2" stays.
test.each<[string | null, string[]]>([
  [null, []],
  ['["1","\\"a\\""]', ['1', '"a"']],
  ['"1"', []],
  ['[1,"2",null]', ['2']],
  ['not json', []],
])('the stored %j reads as %j', (stored, read) => {
  expect(parseKeys(stored)).toEqual(read);
});

test('ids are told apart as JSON: the number 7 and the text "7" are two, an object none', () => {
  expect([...keysOf([{ id: 7 }, { id: '7' }, { id: { n: 7 } }, { id: 7 }])]).toEqual(keys(7, '7'));
});

describe('new notices', () => {
  // The repeated id 1 yields one notice. Its time is midnight UTC on 1 March in seconds, expected
  // as 08:00, so the text has to be made eight hours ahead of UTC.
  test.each<[string, SosEvent[], { tag: string; body: string; ids: string[] }[]]>([
    ['none for an empty list', [], []],
    [
      'one each for up to three, told by message, or by a hint without one, and time',
      [{ id: 1, message: '我摔倒了', at: 1_709_251_200 }, { id: 2 }, { id: 1 }],
      [
        { tag: 'sos-1', body: '我摔倒了 · 3-01 08:00', ids: keys(1) },
        { tag: 'sos-2', body: '点开查看位置和详情', ids: keys(2) },
      ],
    ],
    [
      'one together for four or more, named after the first',
      calls(5, 6, 7, 8),
      [{ tag: 'sos-burst-5', body: '有 4 条新的呼救,点开查看位置和详情', ids: keys(5, 6, 7, 8) }],
    ],
  ])('%s', (_case, events, expected) => {
    const book = new AlarmBook();
    book.restore(null);
    expect(book.newNotices(events)).toEqual(
      expected.map((notice) => ({ ...notice, title: '父母发起呼救!' })),
    );
  });

  test('leave out the ids alarmed for, acknowledged here or awaiting the answer', () => {
    const book = new AlarmBook();
    book.restore(JSON.stringify(keys(1)));
    book.acknowledge(2);
    book.questionAsked();
    book.recordSounded('undecided', book.newNotices(calls(3)), keysOf(calls(3)));
    // 1 was restored, 2 acknowledged and 3 is waiting, which leaves 4.
    expect(book.newNotices(calls(1, 2, 3, 4)).map(({ ids }) => ids)).toEqual([keys(4)]);
  });
});

describe('what a sounded alarm leaves remembered', () => {
  // A null in the third column means nothing to store. With the question open, refused and
  // undecided store nothing, yet the call does not alarm again because it waits for the answer.
  // After failed it alarms again either way.
  test.each<[AlarmOutcome, boolean, string[] | null, string[]]>([
    ['posted', false, keys(1), []],
    ['silenced', false, keys(1), []],
    ['refused', false, keys(1), []],
    ['undecided', false, keys(1), []],
    ['failed', false, null, keys(1)],
    ['posted', true, keys(1), []],
    // Android 13 says "denied" before the question: no answer yet while it is open.
    ['refused', true, null, []],
    ['undecided', true, null, []],
    ['failed', true, null, keys(1)],
  ])(
    '%s, with the question open %s: stores %j, alarms again for %j',
    (outcome, open, stored, again) => {
      const book = new AlarmBook();
      book.restore(null);
      if (open) book.questionAsked();
      const events = calls(1);
      expect(book.recordSounded(outcome, book.newNotices(events), keysOf(events))).toEqual(stored);
      expect(book.newNotices(events).flatMap(({ ids }) => ids)).toEqual(again);
    },
  );
});

describe('the permission answer', () => {
  test('none awaited, nothing to post or store', () => {
    const book = new AlarmBook();
    book.restore(null);
    book.questionAsked();
    // No sounded alarm was recorded while the question was open, so a pending call alone gives no
    // answer to post.
    expect(book.closeQuestion(calls(1))).toBeNull();
  });

  test.each<[AlarmOutcome | undefined, string[] | null]>([
    ['posted', keys(1, 2, 3, 4, 5)],
    ['refused', keys(1, 2, 3, 4, 5)],
    ['failed', null],
  ])('posted as %s, stores %j', (outcome, stored) => {
    const book = new AlarmBook();
    book.restore(null);
    book.questionAsked();
    const events = calls(1, 2, 3, 4, 5);
    book.recordSounded('undecided', book.newNotices(events), keysOf(events));
    // The fifth call was handled while the question was open.
    const answer = book.closeQuestion(calls(1, 2, 3, 4));
    expect(answer?.notices.map(({ tag, ids }) => [tag, ids])).toEqual([
      ['sos-burst-1', keys(1, 2, 3, 4)],
    ]);
    if (answer === null) throw new Error('the calls did not wait for the answer');
    // The burst covers four calls, but five ids are stored: the fifth was sounded too and is among
    // the keys passed here.
    expect(book.recordNotifiedAfterAnswer(outcome, answer, keysOf(events))).toEqual(stored);
  });

  // Two refreshes while the question is open sound two calls each; the grant then posts all
  // four as one burst, a notification none of the sounded ones was.
  test('a burst posted after the grant goes once its calls are handled', () => {
    const book = new AlarmBook();
    book.restore(null);
    book.questionAsked();
    for (const events of [calls(1, 2), calls(1, 2, 3, 4)]) {
      // In the second pass 1 and 2 already wait, so notices are made for 3 and 4 alone. That gives
      // sos-1 to sos-4 and no burst.
      book.recordSounded('undecided', book.newNotices(events), keysOf(events));
    }
    const events = calls(1, 2, 3, 4);
    const answer = book.closeQuestion(events);
    if (answer === null) throw new Error('the calls did not wait for the answer');
    expect(answer.notices.map((notice) => notice.tag)).toEqual(['sos-burst-1']);
    book.recordNotifiedAfterAnswer('posted', answer, keysOf(events));
    // Call 4 is still pending and holds back both its own tag and the burst that covers it.
    expect(book.takeLeaving([], keysOf(calls(4)))).toEqual(['sos-1', 'sos-2', 'sos-3']);
    expect(book.takeLeaving([], keysOf([]))).toEqual(['sos-4', 'sos-burst-1']);
  });
});

describe('takeLeaving', () => {
  test('tags whose calls have all left, of this run or shown from an earlier one, once each', () => {
    const book = new AlarmBook();
    book.restore(null);
    const events = calls(1, 2);
    book.recordSounded('posted', book.newNotices(events), keysOf(events));
    const shown = [
      { tag: 'sos-1', ids: keys(1) },
      { tag: 'sos-9', ids: keys(9) },
      { tag: 'sos-burst-3', ids: keys(3, 2) },
    ];
    // sos-1 is recorded by the book and also shown, yet comes once; sos-9 is known from the shown
    // list alone. sos-burst-3 stays because call 2, one of its two, is still pending.
    expect(book.takeLeaving(shown, keysOf(calls(2)))).toEqual(['sos-1', 'sos-9']);
    // Forgotten by this run once taken away; shown again, it goes again.
    expect(book.takeLeaving([], keysOf([]))).toEqual(['sos-2']);
  });
});
