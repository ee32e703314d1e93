export function holdsFocus(node: unknown): boolean {
  return node instanceof HTMLElement && node.contains(document.activeElement);
}

// Without preventScroll the browser would scroll the new target into view, moving the cards.
export function moveFocusTo(node: unknown): void {
  if (node instanceof HTMLElement) node.focus({ preventScroll: true });
}
