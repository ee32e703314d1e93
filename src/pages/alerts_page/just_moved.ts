import { useCallback, useLayoutEffect, useRef } from 'react';

import type { SosEvent } from '../../sos_event';

// A press this soon after a card moved or changed may have been aimed at what stood there
// before, or at a button whose card has just left.
export const GUARD_MS = 500;

type ShownCard = { key: string; content: string };

// How many cards, from the top, stand where they stood and show what they showed. A card's key
// follows from its record and those above it, so where the records agree so do the keys.
function keptPlaces(earlier: readonly ShownCard[], shown: readonly ShownCard[]): number {
  const changed = shown.findIndex((card, index) => earlier[index]?.content !== card.content);
  return changed === -1 ? shown.length : changed;
}

// Tells, for a card and the time of a press on it, whether the card had just moved: less than
// GUARD_MS before the press it was shown anew, or its content, or anything above it, changed.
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
    return moved === undefined || pressedAt - moved < GUARD_MS;
  }, []);
}
