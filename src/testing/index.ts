// What the tests share: loopback servers, the scripted family server and candidate endpoints,
// answers held back by a gate, in-memory stores, a bound state, the app rendered around a state,
// waits for work and calls under way, live regions, the phone's notifications and its permission
// question, its splash screen and icon font loader, and the app's going to the background and
// back.
export { appGoesThrough } from './app_lifecycle';
export { boundState } from './bound_state';
export { trackCalls } from './calls';
export { candidateServer, type CandidateServer, type Health } from './candidate_server';
export { FAMILY_CODE, FAMILY_TOKEN, scriptedFamily, type ScriptedFamily } from './family_server';
export {
  answer,
  CLOSED_URL,
  closeServers,
  reply,
  startLoopback,
  startScripted,
  type LoopbackServer,
  type Received,
  type Reply,
  type Route,
} from './loopback';
export { gate, heldCreation, bindAnswer, type Gate, type HeldCreation } from './gates';
export { iconFontLoader, type FontLoad } from './icon_font';
export { inLiveRegion, isLiveRegion } from './live_region';
export {
  holdCalls,
  holdPosts,
  holdQuestion,
  notificationShade,
  phoneAlerts,
  resetPhone,
  setChannelImportance,
  setPermission,
  tapNotification,
  type PermissionState,
  type QuestionAnswer,
} from './notifications';
export { openPermissionQuestion, type GiveAnswer } from './permission_question';
export { renderApp } from './render_app';
export { splashScreen } from './splash';
export { testServices, type TestServices } from './services';
export { memoryStores, type MemoryStores } from './stores';
export { trackWork, untilReal } from './waits';
