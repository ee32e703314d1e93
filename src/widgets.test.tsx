/*
 * Renders the shared widgets and the ui kit's components under the real theme and checks what a
 * user meets: roles, names, presses, and the styles that carry meaning. Each test mounts its own
 * tree through renderThemed and then queries the global `screen`, so a query must come after the
 * awaited render. The test renderer does no layout, so wrapping and cutting are judged from the
 * text's props, not from measured lines.
 */
import { fireEvent, renderAsync, screen, userEvent, within } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppIcon } from './icons/icon';
import { buildSelvoTheme, palette } from './theme';
import { AppText, FilledButton, InputField, OutlinedButton, TextButton, TopBar } from './ui';
import { EmptyHint, ModuleCard, SectionTitle } from './widgets';

/**
 * The components read their fonts and colours from Paper's theme, and the top bar also needs the
 * safe-area insets. As the render's wrapper it stays around the tree on a rerender too.
 */
function Providers({ children }: { children: ReactNode }) {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={buildSelvoTheme()}>{children}</PaperProvider>
    </SafeAreaProvider>
  );
}

// The async render lets the icon font's load settle inside act.
const renderThemed = (ui: ReactElement) => renderAsync(ui, { wrapper: Providers });

/**
 * A style prop may be a nested array; flattening merges it with later entries winning, as on
 * screen. An element without a style gives an empty object, so a failed match reports the missing
 * keys.
 */
const styleOf = (element: { props: { style?: unknown } }) =>
  StyleSheet.flatten(element.props.style as never) ?? {};

/**
 * Long enough to stand for a subtitle that would not fit on one line of a card.
 */
const longSubtitle = '服务地址 / 解除绑定 / 连通测试 / 家庭码 / 版本信息 / 更多设置项目说明';

/**
 * Only the handler varies between the card tests; the texts are fixed because the queries look for
 * them.
 */
function renderCard(onTap: () => void) {
  return renderThemed(
    <ModuleCard
      title="设置"
      subtitle={longSubtitle}
      icon="settings"
      accentColor={palette.warnAmber}
      backgroundColor={palette.paleAmber}
      onTap={onTap}
    />,
  );
}

describe('ModuleCard', () => {
  it('cuts the subtitle to one line with an ellipsis and leaves the title whole', async () => {
    await renderCard(jest.fn());
    const subtitle = screen.getByText(longSubtitle);
    expect(subtitle.props.numberOfLines).toBe(1);
    expect(subtitle.props.ellipsizeMode).toBe('tail');
    // No line limit means the title may wrap.
    expect(screen.getByText('设置').props.numberOfLines).toBeUndefined();
  });

  // The targets are functions because this table is built before anything is rendered. Title and
  // subtitle have no handler of their own, so a press on them has to reach the card around them,
  // and exactly once.
  it.each([
    ['the card itself', () => screen.getByRole('button', { name: '设置' })],
    ['the title', () => screen.getByText('设置')],
    ['the subtitle', () => screen.getByText(longSubtitle)],
  ])('runs onTap once for a press on %s', async (_where, target) => {
    const onTap = jest.fn();
    await renderCard(onTap);
    await userEvent.press(target());
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

describe('EmptyHint', () => {
  // The message is one text node with a line break in it. Centring the node in its column would
  // leave the shorter line at the left, so the alignment must be on the text itself.
  it('centres each line of a multi-line message in muted text', async () => {
    const text = '暂无告警\n父母呼救时会出现在这里';
    await renderThemed(<EmptyHint icon="notifications-none" text={text} />);
    expect(styleOf(screen.getByText(text))).toMatchObject({
      textAlign: 'center',
      fontSize: 18,
      color: palette.mutedText,
    });
  });
});

describe('SectionTitle', () => {
  it('shows its text as a heading', async () => {
    await renderThemed(<SectionTitle text="连接" />);
    expect(screen.getByRole('header', { name: '连接' })).toBeOnTheScreen();
  });
});

describe('AppText', () => {
  // With no variant or style given, the size comes from the theme's bodyMedium font and the colour
  // from that role, so this pins the defaults the other texts build on.
  it('draws unstyled text at 18 units in ink', async () => {
    await renderThemed(<AppText>你好</AppText>);
    expect(styleOf(screen.getByText('你好'))).toMatchObject({
      fontSize: 18,
      color: palette.inkText,
    });
  });
});

describe('buttons', () => {
  // The same mounted button is pressed disabled and then enabled. The second press proves that the
  // handler is wired up, without which the first check would pass for a dead button; it also
  // covers leaving `disabled` out.
  it.each([
    ['FilledButton', FilledButton],
    ['OutlinedButton', OutlinedButton],
    ['TextButton', TextButton],
  ])('%s runs onPress only while enabled', async (_name, ThemedButton) => {
    const onPress = jest.fn();
    const { rerenderAsync } = await renderThemed(
      <ThemedButton label="加入" onPress={onPress} disabled />,
    );
    await userEvent.press(screen.getByRole('button', { name: '加入' }));
    expect(onPress).not.toHaveBeenCalled();

    await rerenderAsync(<ThemedButton label="加入" onPress={onPress} />);
    await userEvent.press(screen.getByRole('button', { name: '加入' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  // An unset numberOfLines is what allows the wrap; a limit of 1 would cut the label.
  it.each([
    ['FilledButton', FilledButton],
    ['OutlinedButton', OutlinedButton],
    ['TextButton', TextButton],
  ])(
    '%s wraps a label too long for one line rather than cutting it',
    async (_name, ThemedButton) => {
      await renderThemed(<ThemedButton label="我已联系父母,处理完毕" onPress={jest.fn()} />);
      expect(screen.getByText('我已联系父母,处理完毕').props.numberOfLines).toBeUndefined();
    },
  );
});

describe('TopBar', () => {
  it('shows the back action only when it is given one', async () => {
    const onBack = jest.fn();
    const { rerenderAsync } = await renderThemed(<TopBar title="设置" />);
    expect(screen.getByText('设置')).toBeOnTheScreen();
    // A `query` returns null for a missing element, where `get` would throw before the expectation
    // ran.
    expect(screen.queryByLabelText('Back')).not.toBeOnTheScreen();

    await rerenderAsync(<TopBar title="设置" onBack={onBack} />);
    await userEvent.press(screen.getByLabelText('Back'));
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  // Found by component type, since name, size and colour are read from AppIcon's own props. The
  // size is not set by TopBar: Paper's action passes it to the icon function, so this also checks
  // that the arrow uses it.
  it('draws its back arrow as Material Icons’ arrow-back, in ink at Paper’s action size', async () => {
    await renderThemed(<TopBar title="设置" onBack={jest.fn()} />);
    const arrow = within(screen.getByLabelText('Back')).UNSAFE_getByType(AppIcon);
    expect(arrow.props).toMatchObject({ name: 'arrow-back', size: 24, color: palette.inkText });
  });

  // The text is looked up inside the heading, which ties the role and the visible title to the
  // same node.
  it('shows its title as a heading that may wrap', async () => {
    await renderThemed(<TopBar title="SOS 告警" />);
    const heading = screen.getByRole('header', { name: 'SOS 告警' });
    const title = within(heading).getByText('SOS 告警');
    expect(title.props.numberOfLines).toBeUndefined();
    expect(title).toHaveStyle({ fontSize: 24, fontWeight: '700', color: palette.inkText });
  });
});

describe('InputField', () => {
  // The value stays empty throughout, as the mock handler stores nothing; typing one letter
  // therefore reports just 'a'.
  it('reports typed text and thickens its green outline while focused', async () => {
    const onChangeText = jest.fn();
    await renderThemed(<InputField value="" onChangeText={onChangeText} placeholder="如 A3X7KP" />);
    const input = screen.getByPlaceholderText('如 A3X7KP');
    // A function, so that each check reads the outline as drawn after the latest change of focus.
    const outline = () => styleOf(screen.getByTestId('text-input-outline'));
    expect(outline()).toMatchObject({ borderWidth: 1.4, borderColor: palette.borderBeige });

    fireEvent(input, 'focus');
    expect(outline()).toMatchObject({ borderWidth: 2.2, borderColor: palette.brandGreen });

    await userEvent.type(input, 'a');
    expect(onChangeText).toHaveBeenLastCalledWith('a');
  });
});
