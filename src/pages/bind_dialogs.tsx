/*
 * Lets a screen open a dialog with a function call and await how it closes. Each call adds an
 * entry to a list held in state, and the hook turns that list into the `view` its caller renders.
 * Closing a dialog runs the entry's `settle`, which takes it off the list and then resolves the
 * promise. Without `view` on screen no dialog appears and the promises stay pending.
 */
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Dialog, Portal } from 'react-native-paper';

import { palette } from '../theme';
import { AppText, FilledButton, InputField, TextButton } from '../widgets';

/**
 * `settle` is kept with the entry, so the drawn dialog needs no knowledge of the promise behind
 * it.
 */
type OpenDialog =
  | { id: number; kind: 'join'; settle: (code: string | undefined) => void }
  | { id: number; kind: 'diagnostics'; lines: readonly string[]; settle: () => void };

export type BindDialogs = {
  // The entered code trimmed and upper-cased, or undefined when the dialog closed without one.
  askFamilyCode(): Promise<string | undefined>;
  /**
   * Resolves when the dialog closes, whether by its button or by being dismissed.
   */
  showDiagnostics(lines: readonly string[]): Promise<void>;
  view: ReactNode;
};

// Each dialog settles the promise that opened it; a later one is drawn above an earlier one.
// The dialogs belong to the screen that holds this hook and go away with it.
export function useBindDialogs(): BindDialogs {
  const [open, setOpen] = useState<readonly OpenDialog[]>([]);
  // A ref, since a new id must not cause a render by itself. Ids count up from 1 and are not
  // reused, so they serve as React keys.
  const lastId = useRef(0);

  const nextId = useCallback(() => {
    lastId.current += 1;
    return lastId.current;
  }, []);

  const remove = useCallback((id: number) => {
    // Works from the latest list, so dialogs opened or closed in the same batch are not lost. An
    // id already gone removes nothing.
    setOpen((dialogs) => dialogs.filter((dialog) => dialog.id !== id));
  }, []);

  const askFamilyCode = useCallback(
    () =>
      new Promise<string | undefined>((resolve) => {
        const id = nextId();
        // A second call does no harm: the entry is gone by then, and a settled promise ignores
        // another resolve.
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

  // List order is drawing order: new entries go at the end.
  const view = open.map((dialog) =>
    dialog.kind === 'join' ? (
      <JoinDialog key={dialog.id} onClose={dialog.settle} />
    ) : (
      <DiagnosticsDialog key={dialog.id} lines={dialog.lines} onClose={dialog.settle} />
    ),
  );

  return { askFamilyCode, showDiagnostics, view };
}

/**
 * Dismissal and 取消 give undefined, while 加入 gives the cleaned text: ' ab12 ' becomes 'AB12'. An
 * empty field gives '' rather than undefined, and no minimum length is checked here, so that is
 * left to the caller. The six-character limit counts spaces too, since trimming comes afterwards.
 */
function JoinDialog({ onClose }: { onClose: (code: string | undefined) => void }) {
  const [text, setText] = useState('');
  return (
    <Portal>
      <Dialog visible onDismiss={() => onClose(undefined)}>
        <Dialog.Title>输入家庭码</Dialog.Title>
        <Dialog.Content>
          <InputField
            value={text}
            onChangeText={setText}
            placeholder="如 A3X7KP"
            maxLength={6}
            autoCapitalize="characters"
            style={styles.codeField}
          />
        </Dialog.Content>
        <Dialog.Actions style={styles.actions}>
          <TextButton label="取消" onPress={() => onClose(undefined)} />
          <FilledButton label="加入" onPress={() => onClose(text.trim().toUpperCase())} />
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * The lines are fixed once the dialog is open, so their index will do as a key. The content may
 * shrink within the dialog's 80% height limit, which lets a long report scroll while the title and
 * the button stay in view.
 */
function DiagnosticsDialog({ lines, onClose }: { lines: readonly string[]; onClose: () => void }) {
  return (
    <Portal>
      <Dialog visible onDismiss={onClose} style={styles.diagnostics}>
        <Dialog.Title>网络诊断</Dialog.Title>
        <Dialog.Content style={styles.diagnosticsContent}>
          <ScrollView style={styles.diagnosticsScroll} contentContainerStyle={styles.column}>
            {lines.map((line, index) => (
              <AppText key={index} style={styles.line}>
                {line}
              </AppText>
            ))}
            <View style={styles.noteGap} />
            <AppText style={styles.note}>截图发给我们即可精准定位问题。</AppText>
          </ScrollView>
        </Dialog.Content>
        <Dialog.Actions>
          <TextButton label="关闭" onPress={onClose} />
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  codeField: {
    fontSize: 26,
    fontWeight: '700',
    letterSpacing: 8,
  },
  actions: {
    gap: 8,
  },
  diagnostics: {
    maxHeight: '80%',
  },
  diagnosticsContent: {
    flexShrink: 1,
  },
  diagnosticsScroll: {
    flexGrow: 0,
  },
  column: {
    alignItems: 'flex-start',
  },
  line: {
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
