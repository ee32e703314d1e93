import { useCallback, useLayoutEffect, useMemo, useRef, type RefObject } from 'react';

import type { SosEvent } from '../api';
import { holdsFocus, moveFocusTo } from '../platform/focus';

// A press this soon after the list changed may have been aimed at a card that has since moved
// out from under the finger, or at a button whose card has just left.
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

// Whether the shown cards changed in any way less than SETTLE_MS ago, judged when asked.
export function useJustChanged(cards: readonly SosEvent[]): () => boolean {
  const signature = JSON.stringify(cards);
  const changedAt = useRef(0);
  useLayoutEffect(() => {
    changedAt.current = Date.now();
  }, [signature]);
  return useCallback(() => Date.now() - changedAt.current < SETTLE_MS, []);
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
