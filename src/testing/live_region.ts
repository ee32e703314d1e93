import type { screen } from '@testing-library/react-native';

type Host = ReturnType<typeof screen.getByText>;

const LIVE: unknown[] = ['polite', 'assertive'];

// Whether a view's props make its changes read out ("aria-live" becomes the platform's prop).
export const carriesLiveRegion = (props: Record<string, unknown>) =>
  LIVE.includes(props['aria-live']) || LIVE.includes(props.accessibilityLiveRegion);

// A native view whose changes screen readers read out.
export const isLiveRegion = (node: Host) =>
  typeof node.type === 'string' && carriesLiveRegion(node.props);

export function inLiveRegion(element: Host): boolean {
  for (let node: Host | null = element; node !== null; node = node.parent) {
    if (isLiveRegion(node)) return true;
  }
  return false;
}
