import { useLayoutEffect, useMemo, useRef, type RefObject } from 'react';

import { focus } from '../../platform/focus';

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
    focus.moveFocusTo(next === undefined ? list.current : nodes.current.get(next));
  });

  return useMemo(
    () => ({
      attach: (key, node) => void nodes.current.set(key, node),
      detach: (key, node) => {
        if (focus.holdsFocus(node)) leftAt.current = shownKeys.current.indexOf(key);
        nodes.current.delete(key);
      },
    }),
    [],
  );
}
