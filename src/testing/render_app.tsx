import { render, type RenderOptions } from '@testing-library/react-native';
import { Profiler } from 'react';

import { AppShell } from '../main';
import type { RouteList } from '../navigation';
import type { Services } from '../services';
import type { AppState } from '../state';
import { AppStateProvider } from '../state_provider';
import { testServices } from './services';
import { talkBackFaults } from './talkback';
import { trackWork } from './waits';

type Options = Pick<RenderOptions, 'createNodeMock'> & { services?: Services };

type Rendered = ReturnType<typeof render>;

// Every state a screen test draws is held to what TalkBack needs of it: a commit whose tree it
// would misread fails the test.
function expectTalkBackReads(rendered: Rendered): void {
  const faults = talkBackFaults(rendered.toJSON());
  if (faults.length > 0) {
    throw new Error(`TalkBack would misread this screen:\n${faults.join('\n')}`);
  }
}

// Renders the real app around the given state; `stack` lists the screens on the
// navigation stack at the start, bottom first (the root route alone by default).
// `untilWorkDone` waits for the work the screens have started on the state. `createNodeMock` gives
// refs to host views something to point at, as on a phone. `services` are the phone's
// (in-memory stores and a recording opener unless given).
export function renderApp(
  state: AppState,
  stack: (keyof RouteList)[] = ['/'],
  { createNodeMock, services = testServices() }: Options = {},
) {
  const untilWorkDone = trackWork(state);
  const initialState = { routes: stack.map((name) => ({ name })) };
  // The first commit comes before render returns; it is checked as soon as it does.
  let rendered: Rendered | undefined;
  const onCommit = () => {
    if (rendered !== undefined) expectTalkBackReads(rendered);
  };
  rendered = render(
    <Profiler id="app" onRender={onCommit}>
      <AppStateProvider state={state} services={services}>
        <AppShell initialState={initialState} />
      </AppStateProvider>
    </Profiler>,
    createNodeMock === undefined ? {} : { createNodeMock },
  );
  expectTalkBackReads(rendered);
  return Object.assign(rendered, { untilWorkDone });
}
