import { useCallback, useLayoutEffect, useMemo, useRef, type RefObject } from 'react';

import type { SosEvent } from '../api';
import { holdsFocus, moveFocusTo } from '../platform/focus';

// A press this soon after a card moved or changed may have been aimed at what stood there
// before, or at a button whose card has just left.
const SETTLE_MS = 500;

// Cards are keyed by the event they show, so no card ever takes over another's place. Records
// without an "id" fall back to their content; a repeat of a key gets its repeat count.
export function cardKeys(events: readonly SosEvent[]): string[] {
  const seen = new Map<string, number>();
  return events.map((event) => {
    const base =
      event.id === undefined ? `record:${JSON.stringify(event)}` : `id:${JSON.stringify(event.id)}`;
    const repeats = seen.get(base) ?? 0;
    seen.set(base, repeats + 1);
    return repeats === 0 ? base : `${base}#${repeats}`;
  });
}

type ShownCard = { key: string; content: string };

// How many cards, from the top, stand where they stood and show what they showed. A card's key
// follows from its record and those above it, so where the records agree so do the keys.
function keptPlaces(earlier: readonly ShownCard[], shown: readonly ShownCard[]): number {
  const changed = shown.findIndex((card, index) => earlier[index]?.content !== card.content);
  return changed === -1 ? shown.length : changed;
}

// Tells, for a card and the time of a press on it, whether the card had just moved: less than
// SETTLE_MS before the press it was shown anew, or its content, or anything above it, changed.
// A card that kept its place, with nothing above it changed, takes the press at once. The
// times come from the list's own history, on the clock that never goes back.
export function useJustMoved(
  cards: readonly SosEvent[],
  keys: readonly string[],
): (key: string, pressedAt: number) => boolean {
  const before = useRef<readonly ShownCard[]>([]);
  const movedAt = useRef(new Map<string, number>());

  useLayoutEffect(() => {
    const now = performance.now();
    const shown = cards.map((card, index) => ({
      key: keys[index] ?? String(index),
      content: JSON.stringify(card),
    }));
    const kept = keptPlaces(before.current, shown);
    movedAt.current = new Map(
      shown.map(({ key }, index) => [key, index < kept ? (movedAt.current.get(key) ?? now) : now]),
    );
    before.current = shown;
  });

  return useCallback((key, pressedAt) => {
    const moved = movedAt.current.get(key);
    return moved === undefined || pressedAt - moved < SETTLE_MS;
  }, []);
}

export type CardFocus = {
  attach(key: string, node: unknown): void;
  detach(key: string, node: unknown): void;
};

// A card that leaves while it holds the keyboard focus hands it to the card that takes its
// place (or the one before it), or to the list when none is left: never to a button.
export function useFocusHandoff(keys: readonly string[], list: RefObject<unknown>): CardFocus {
  const nodes = useRef(new Map<string, unknown>());
  const shownKeys = useRef<readonly string[]>([]);
  const leftAt = useRef<number | null>(null);

  useLayoutEffect(() => {
    const index = leftAt.current;
    leftAt.current = null;
    shownKeys.current = keys;
    if (index === null) return;
    const next = keys[Math.min(index, keys.length - 1)];
    moveFocusTo(next === undefined ? list.current : nodes.current.get(next));
  });

  return useMemo(
    () => ({
      attach: (key, node) => void nodes.current.set(key, node),
      detach: (key, node) => {
        if (holdsFocus(node)) leftAt.current = shownKeys.current.indexOf(key);
        nodes.current.delete(key);
      },
    }),
    [],
  );
}
