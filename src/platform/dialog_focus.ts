// Phones move the focus into a modal dialog by themselves, and their back action closes it.
export function useDialogFocus(_dialogId: string, _onEscape: () => void): void {}
