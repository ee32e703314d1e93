import { useCallback, useId, useRef, useState, type ReactNode, type RefObject } from 'react';
import {
  Platform,
  ScrollView,
  StyleSheet,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { Dialog } from 'react-native-paper';

import { useDialogFocus } from '../../platform/focus';
import { palette } from '../../theme';
import {
  AppText,
  FilledButton,
  HiddenBehindDialog,
  InputField,
  TextButton,
  useKeyboardHeight,
  useNarrow,
} from '../../ui';

// The control that opened a dialog, which the screen reader's focus goes back to.
export type Opener = RefObject<View | null>;

type OpenDialog =
  | {
      id: number;
      kind: 'join';
      opener: Opener;
      known: string;
      settle: (code: string | undefined) => void;
    }
  | {
      id: number;
      kind: 'diagnostics';
      lines: readonly string[];
      opener: Opener;
      settle: () => void;
    };

export type BindDialogs = {
  // The entered code trimmed and upper-cased, or undefined when the dialog closed without one.
  // The field starts with `known`, a code the phone already has.
  askFamilyCode(opener: Opener, known: string): Promise<string | undefined>;
  showDiagnostics(lines: readonly string[], opener: Opener): Promise<void>;
  // Whether a dialog is shown, over the screen that must then keep out of the reader's way.
  shown: boolean;
  view: ReactNode;
};

// Each dialog settles the promise that opened it; a later one is drawn above an earlier one,
// which the screen reader then passes by. The dialogs belong to the screen that holds this hook
// and go away with it.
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
    (opener: Opener, known: string) =>
      new Promise<string | undefined>((resolve) => {
        const id = nextId();
        const settle = (code: string | undefined) => {
          remove(id);
          resolve(code);
        };
        setOpen((dialogs) => [...dialogs, { id, kind: 'join', opener, known, settle }]);
      }),
    [nextId, remove],
  );

  const showDiagnostics = useCallback(
    (lines: readonly string[], opener: Opener) =>
      new Promise<void>((resolve) => {
        const id = nextId();
        const settle = () => {
          remove(id);
          resolve();
        };
        setOpen((dialogs) => [...dialogs, { id, kind: 'diagnostics', lines, opener, settle }]);
      }),
    [nextId, remove],
  );

  // Paper's modal keeps clear of the system bars, not of the keyboard: its wrapper ends where
  // the keyboard begins.
  const keyboard = useKeyboardHeight();

  // Drawn over the screen that holds them rather than through Paper's portal, which takes a
  // dialog away one commit after its screen has gone: the reader never meets both at once.
  const view = open.map((dialog, index) => (
    <HiddenBehindDialog
      key={dialog.id}
      hidden={index < open.length - 1}
      style={[StyleSheet.absoluteFill, { bottom: keyboard }]}
    >
      {dialog.kind === 'join' ? (
        <JoinDialog opener={dialog.opener} known={dialog.known} onClose={dialog.settle} />
      ) : (
        <DiagnosticsDialog lines={dialog.lines} opener={dialog.opener} onClose={dialog.settle} />
      )}
    </HiddenBehindDialog>
  ));

  return { askFamilyCode, showDiagnostics, shown: open.length > 0, view };
}

type FrameProps = {
  title: string;
  opener: Opener;
  onClose: () => void;
  children: ReactNode;
  compact: boolean;
  style?: StyleProp<ViewStyle>;
};

// Paper's title hands out no ref to its native view, which the phone's screen reader focuses: a
// view of its own around it is the element the reader stops at. The web focuses the dialog.
const titleAnchor =
  Platform.OS === 'web' ? {} : ({ accessible: true, accessibilityRole: 'header' } as const);

// The dialog itself, named by its title, takes the focus when it opens; the field in it does not.
// Its title stands one level below the screen's.
function DialogFrame({ title, opener, onClose, children, compact, style }: FrameProps) {
  const dialogId = useId();
  const titleView = useRef<View>(null);
  useDialogFocus({ dialogId, title: titleView, opener }, onClose);
  return (
    <View
      nativeID={dialogId}
      role="dialog"
      aria-modal
      aria-label={title}
      tabIndex={-1}
      style={style}
    >
      <View ref={titleView} {...titleAnchor}>
        <Dialog.Title aria-level={2} style={[styles.title, compact && styles.compactTitle]}>
          {title}
        </Dialog.Title>
      </View>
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

// What a change did to the field: the text before and after what it put in, and that.
type Change = { head: string[]; put: string[]; tail: string[] };

// What the change put in is what stands between the start and the end it left as they were.
function changeBetween(before: string, typed: string): Change {
  const was = characters(before);
  const now = characters(typed);
  let start = 0;
  while (start < was.length && start < now.length && was[start] === now[start]) start += 1;
  let end = 0;
  const kept = Math.min(was.length, now.length) - start;
  while (end < kept && was[was.length - 1 - end] === now[now.length - 1 - end]) end += 1;
  return {
    head: now.slice(0, start),
    put: now.slice(start, now.length - end),
    tail: now.slice(now.length - end),
  };
}

// A code copied from a chat message comes with its label ("家庭码:GS7TYV"): of a longer paste,
// the one run of six letters and digits is the code. With none or several, the paste is taken
// as it is.
function labelledCode(pasted: string): string | undefined {
  if (characters(pasted).length <= CODE_CHARACTERS) return undefined;
  const codes = (pasted.match(/[A-Za-z0-9]+/g) ?? []).filter(
    (run) => run.length === CODE_CHARACTERS,
  );
  return codes.length === 1 ? codes[0]?.toUpperCase() : undefined;
}

// A key puts one character in, a paste several at once: a pasted code loses the blanks around
// it before the field counts, as the dialog trims the text when it closes.
function withinLimit(before: string, changed: string): string {
  const { head, put, tail } = changeBetween(before, changed);
  const pasted = put.length > 1 ? put.join('').trim() : undefined;
  const code = pasted === undefined ? undefined : labelledCode(pasted);
  if (code !== undefined) return code;
  const typed = pasted === undefined ? changed : [...head, pasted, ...tail].join('');
  const typedCharacters = characters(typed);
  if (typedCharacters.length <= CODE_CHARACTERS) return typed;
  if (characters(before).length >= CODE_CHARACTERS) return before;
  return typedCharacters.slice(0, CODE_CHARACTERS).join('');
}

// The native limit counts UTF-16 units and cuts a paste before the field sees it: it lets a
// code with its label through, and the field keeps six characters itself.
const NATIVE_LIMIT = 40;

type DialogProps<Result> = { opener: Opener; onClose: (result: Result) => void };

function JoinDialog({
  opener,
  known,
  onClose,
}: DialogProps<string | undefined> & { known: string }) {
  const [text, setText] = useState(known);
  const compact = useNarrow();
  const cancel = () => onClose(undefined);
  const join = () => onClose(text.trim().toUpperCase());
  return (
    <Dialog visible onDismiss={cancel} style={[styles.fitting, compact && styles.compactDialog]}>
      <DialogFrame
        title="输入家庭码"
        opener={opener}
        onClose={cancel}
        compact={compact}
        style={styles.shrinking}
      >
        {/* Where the keyboard leaves too little room, the field scrolls and the actions stay. */}
        <ScrollView keyboardShouldPersistTaps="handled" style={styles.shrinkingScroll}>
          <Dialog.Content style={compact && styles.compactSides}>
            <InputField
              value={text}
              onChangeText={(typed) => setText((before) => withinLimit(before, typed))}
              hint={JOIN_HINT}
              accessibilityLabel={`家庭码,${JOIN_HINT}`}
              maxLength={NATIVE_LIMIT}
              autoCapitalize="characters"
              // A code is no word: the keyboard must not correct, complete or underline it.
              autoCorrect={false}
              autoComplete="off"
              spellCheck={false}
              onSubmitEditing={join}
              style={[styles.codeField, compact && styles.compactCodeField]}
            />
          </Dialog.Content>
        </ScrollView>
        <Dialog.Actions style={[styles.actions, compact && styles.compactSides]}>
          <TextButton label="取消" onPress={cancel} />
          <FilledButton label="加入" onPress={join} />
        </Dialog.Actions>
      </DialogFrame>
    </Dialog>
  );
}

// The lines wrap within the dialog, long addresses too: users send a screenshot of them whole.
function DiagnosticsDialog({
  lines,
  opener,
  onClose,
}: DialogProps<void> & { lines: readonly string[] }) {
  const compact = useNarrow();
  return (
    <Dialog
      visible
      onDismiss={onClose}
      style={[styles.diagnostics, compact && styles.compactDialog]}
    >
      <DialogFrame
        title="网络诊断"
        opener={opener}
        onClose={onClose}
        compact={compact}
        style={styles.shrinking}
      >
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
  fitting: {
    maxHeight: '100%',
  },
  shrinkingScroll: {
    flexGrow: 0,
    flexShrink: 1,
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
