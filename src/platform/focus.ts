// Moving the keyboard focus by hand is needed only in the browser: there a removed element
// drops the focus to the page. On the phone the focus helpers do nothing.
export function holdsFocus(_node: unknown): boolean {
  return false;
}

export function moveFocusTo(_node: unknown): void {}
