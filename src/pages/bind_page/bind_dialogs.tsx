import { useCallback, useId, useRef, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Dialog, Portal } from 'react-native-paper';

import { focus } from '../../platform/focus';
import { palette } from '../../theme';
import { AppText, FilledButton, InputField, TextButton, useNarrow } from '../../ui';

type OpenDialog =
  | { id: number; kind: 'join'; settle: (code: string | undefined) => void }
  | { id: number; kind: 'diagnostics'; lines: readonly string[]; settle: () => void };

export type BindDialogs = {
  // The entered code trimmed and upper-cased, or undefined when the dialog closed without one.
  askFamilyCode(): Promise<string | undefined>;
  showDiagnostics(lines: readonly string[]): Promise<void>;
  view: ReactNode;
};

// Each dialog settles the promise that opened it; a later one is drawn above an earlier one.
// The dialogs belong to the screen that holds this hook and go away with it.
export function useBindDialogs(): BindDialogs {
  const [open, setOpen] = useState<readonly OpenDialog[]>([]);
  const lastId = useRef(0);

  const nextId = useCallback(() => {
    lastId.current += 1;
    return lastId.current;
  }, []);

  const remove = useCallback((id: number) => {
    setOpen((dialogs) => dialogs.filter((dialog) => dialog.id !== id));
  }, []);

  const askFamilyCode = useCallback(
    () =>
      new Promise<string | undefined>((resolve) => {
        const id = nextId();
        const settle = (code: string | undefined) => {
          remove(id);
          resolve(code);
        };
        setOpen((dialogs) => [...dialogs, { id, kind: 'join', settle }]);
      }),
    [nextId, remove],
  );

  const showDiagnostics = useCallback(
    (lines: readonly string[]) =>
      new Promise<void>((resolve) => {
        const id = nextId();
        const settle = () => {
          remove(id);
          resolve();
        };
        setOpen((dialogs) => [...dialogs, { id, kind: 'diagnostics', lines, settle }]);
      }),
    [nextId, remove],
  );

  const view = open.map((dialog) =>
    dialog.kind === 'join' ? (
      <JoinDialog key={dialog.id} onClose={dialog.settle} />
    ) : (
      <DiagnosticsDialog key={dialog.id} lines={dialog.lines} onClose={dialog.settle} />
    ),
  );

  return { askFamilyCode, showDiagnostics, view };
}

type FrameProps = {
  title: string;
  onClose: () => void;
  children: ReactNode;
  compact: boolean;
  style?: StyleProp<ViewStyle>;
};

// The dialog itself, named by its title, takes the focus when it opens; the field in it does not.
// Its title stands one level below the screen's.
function DialogFrame({ title, onClose, children, compact, style }: FrameProps) {
  const id = useId();
  focus.useDialogFocus(id, onClose);
  return (
    <View nativeID={id} role="dialog" aria-modal aria-label={title} tabIndex={-1} style={style}>
      <Dialog.Title aria-level={2} style={[styles.title, compact && styles.compactTitle]}>
        {title}
      </Dialog.Title>
      {children}
    </View>
  );
}

const JOIN_HINT = '如 A3X7KP';
const CODE_CHARACTERS = 6;

// Characters are counted as code points: an emoji is one character. A full field refuses
// what would make it longer, wherever the caret stands; a longer paste into a shorter field
// keeps its first six.
const characters = (text: string) => [...text];

// A key puts one character in, a paste several at once: a pasted code loses the blanks around
// it before the field counts, as the dialog trims the text when it closes. What the change put
// in is what stands between the start and the end it left as they were.
function withoutPastedBlanks(before: string, typed: string): string {
  const was = characters(before);
  const now = characters(typed);
  let start = 0;
  while (start < was.length && start < now.length && was[start] === now[start]) start += 1;
  let end = 0;
  const kept = Math.min(was.length, now.length) - start;
  while (end < kept && was[was.length - 1 - end] === now[now.length - 1 - end]) end += 1;
  const put = now.slice(start, now.length - end);
  if (put.length <= 1) return typed;
  return [...now.slice(0, start), put.join('').trim(), ...now.slice(now.length - end)].join('');
}

function withinLimit(before: string, changed: string): string {
  const typed = withoutPastedBlanks(before, changed);
  const typedCharacters = characters(typed);
  if (typedCharacters.length <= CODE_CHARACTERS) return typed;
  if (characters(before).length >= CODE_CHARACTERS) return before;
  return typedCharacters.slice(0, CODE_CHARACTERS).join('');
}

function JoinDialog({ onClose }: { onClose: (code: string | undefined) => void }) {
  const [text, setText] = useState('');
  const compact = useNarrow();
  const cancel = () => onClose(undefined);
  const join = () => onClose(text.trim().toUpperCase());
  return (
    <Portal>
      <Dialog visible onDismiss={cancel} style={compact && styles.compactDialog}>
        <DialogFrame title="输入家庭码" onClose={cancel} compact={compact}>
          <Dialog.Content style={compact && styles.compactSides}>
            <InputField
              value={text}
              onChangeText={(typed) => setText((before) => withinLimit(before, typed))}
              hint={JOIN_HINT}
              accessibilityLabel={`家庭码,${JOIN_HINT}`}
              // The native limit counts UTF-16 units; it only keeps the field near six characters.
              maxLength={CODE_CHARACTERS * 2}
              autoCapitalize="characters"
              // A code is no word: the keyboard must not correct, complete or underline it.
              autoCorrect={false}
              autoComplete="off"
              spellCheck={false}
              onSubmitEditing={join}
              style={[styles.codeField, compact && styles.compactCodeField]}
            />
          </Dialog.Content>
          <Dialog.Actions style={[styles.actions, compact && styles.compactSides]}>
            <TextButton label="取消" onPress={cancel} />
            <FilledButton label="加入" onPress={join} />
          </Dialog.Actions>
        </DialogFrame>
      </Dialog>
    </Portal>
  );
}

// The lines wrap within the dialog, long addresses too: users send a screenshot of them whole.
function DiagnosticsDialog({ lines, onClose }: { lines: readonly string[]; onClose: () => void }) {
  const compact = useNarrow();
  return (
    <Portal>
      <Dialog
        visible
        onDismiss={onClose}
        style={[styles.diagnostics, compact && styles.compactDialog]}
      >
        <DialogFrame title="网络诊断" onClose={onClose} compact={compact} style={styles.shrinking}>
          <Dialog.Content style={[styles.shrinking, compact && styles.compactSides]}>
            {/* Focusable, so that the keyboard can scroll the lines when they do not fit. */}
            <ScrollView
              focusable
              style={styles.diagnosticsScroll}
              contentContainerStyle={styles.column}
            >
              {lines.map((line, index) => (
                <AppText key={index} style={styles.line}>
                  {line}
                </AppText>
              ))}
              <View style={styles.noteGap} />
              <AppText style={styles.note}>截图发给我们即可精准定位问题。</AppText>
            </ScrollView>
          </Dialog.Content>
          <Dialog.Actions style={compact && styles.compactSides}>
            <TextButton label="关闭" onPress={onClose} />
          </Dialog.Actions>
        </DialogFrame>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  // The dialog gives the frame its top margin; the title adds none of its own.
  title: {
    marginTop: 0,
  },
  compactDialog: {
    marginHorizontal: 8,
  },
  compactTitle: {
    marginHorizontal: 12,
  },
  compactSides: {
    paddingHorizontal: 12,
  },
  // Six wide letters such as W take 190 units at the field's spacing of 8.
  compactCodeField: {
    paddingHorizontal: 6,
    letterSpacing: 2,
  },
  codeField: {
    fontSize: 26,
    fontWeight: '700',
    letterSpacing: 8,
  },
  actions: {
    flexWrap: 'wrap',
    gap: 8,
  },
  diagnostics: {
    maxHeight: '80%',
  },
  shrinking: {
    flexShrink: 1,
  },
  diagnosticsScroll: {
    flexGrow: 0,
  },
  column: {
    alignItems: 'flex-start',
  },
  line: {
    maxWidth: '100%',
    fontSize: 15,
    lineHeight: 15 * 1.4,
    marginVertical: 4,
  },
  noteGap: {
    height: 8,
  },
  note: {
    fontSize: 14,
    color: palette.mutedText,
  },
});
