// The app's own kit beneath the screens: text, buttons, the text field, titles and the top bar,
// live regions, what a dialog hides from the screen reader, the screen frame, the pull-to-refresh
// hook and the small hooks they share (width, the keyboard's height, whether still shown).
export { AppText, type AppTextProps } from './app_text';
export {
  FilledButton,
  OutlinedButton,
  TextButton,
  type FilledButtonProps,
  type OutlinedButtonProps,
  type TextButtonProps,
} from './buttons';
export { useEdgePadding } from './edge_padding';
export type { IconName } from '../icons/glyphs';
export { HiddenBehindDialog } from './hidden_behind_dialog';
export { InputField, type InputFieldProps } from './input_field';
export { LiveRegion } from './live_region';
export { MainScroll, ScreenFrame } from './screen_frame';
export { ScreenTitle, TopBar, type TopBarProps } from './top_bar';
export { useKeyboardHeight } from './use_keyboard_height';
export { useNarrow } from './use_narrow';
export { usePullToRefresh, type PullToRefresh } from './use_pull_to_refresh';
export { useShown } from './use_shown';
