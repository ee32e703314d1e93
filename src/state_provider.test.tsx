/*
 * Counts the subscriptions two readers make on one state, through a wrapped subscribe, while the
 * state notifies them and after they unmount.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { AppState } from './state';
import { AppStateProvider, useAppState } from './state_provider';
import { memoryStores, testServices } from './testing';

function Version({ name }: { name: string }) {
  const state = useAppState();
  return <Text>{`${name} ${state.version}`}</Text>;
}

// The state with its subscribe wrapped, to count who subscribes and who is still listening.
function countedState() {
  const state = new AppState(memoryStores());
  const counts = { subscribed: 0, listening: 0 };
  // Bound before the spy replaces the method, so the wrapper reaches the real subscribe; calling
  // state.subscribe inside the mock would call the mock again without end.
  const subscribe = state.subscribe.bind(state);
  jest.spyOn(state, 'subscribe').mockImplementation((listener) => {
    counts.subscribed += 1;
    counts.listening += 1;
    const unsubscribe = subscribe(listener);
    return () => {
      counts.listening -= 1;
      unsubscribe();
    };
  });
  return { state, counts };
}

test('each mounted reader subscribes once and keeps that subscription across notifications', async () => {
  const { state, counts } = countedState();
  const { unmount } = render(
    <AppStateProvider state={state} services={testServices()}>
      <Version name="a" />
      <Version name="b" />
    </AppStateProvider>,
  );
  expect(counts).toEqual({ subscribed: 2, listening: 2 });

  // Each load runs in its own act, so both readers re-render between rounds. A subscription remade
  // at each render would raise subscribed above 2 even though listening came back to 2.
  for (let round = 0; round < 5; round += 1) await act(() => state.load());
  expect(screen.getByText('a 5')).toBeOnTheScreen();
  expect(screen.getByText('b 5')).toBeOnTheScreen();
  expect(counts).toEqual({ subscribed: 2, listening: 2 });

  unmount();
  expect(counts).toEqual({ subscribed: 2, listening: 0 });
});
