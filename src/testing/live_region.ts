import type { screen } from '@testing-library/react-native';

type Host = ReturnType<typeof screen.getByText>;

// A native view whose changes screen readers read out ("aria-live" becomes the platform's prop).
export const isLiveRegion = (node: Host) =>
  typeof node.type === 'string' &&
  (node.props['aria-live'] === 'polite' || node.props.accessibilityLiveRegion === 'polite');

export function inLiveRegion(element: Host): boolean {
  for (let node: Host | null = element; node !== null; node = node.parent) {
    if (isLiveRegion(node)) return true;
  }
  return false;
}
