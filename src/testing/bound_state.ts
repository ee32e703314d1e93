import type { SosEvent } from '../sos_event';
import { AppState } from '../state';
import { FAMILY_CODE, FAMILY_TOKEN } from './family_server';
import { memoryStores } from './stores';

type Bound = {
  familyCode?: string;
  familyToken?: string;
  sosEvents?: SosEvent[];
  candidates?: readonly string[];
  // Whether a refresh has already succeeded in this run, as the bind's own refresh usually has.
  refreshed?: boolean;
};

// A state bound to a family on the given server, as after a bind, with nothing stored.
export function boundState(
  serverUrl: string,
  {
    familyCode = FAMILY_CODE,
    familyToken = FAMILY_TOKEN,
    sosEvents = [],
    candidates,
    refreshed = true,
  }: Bound = {},
): AppState {
  const state = new AppState(memoryStores(), candidates);
  Object.assign(state, { serverUrl, familyCode, familyToken, bound: true });
  state.refreshSucceeded = refreshed;
  state.sosEvents = sosEvents;
  return state;
}
