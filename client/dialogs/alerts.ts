// Stub: the alert dialogs land here.
export function hasDialogAlerts(): boolean {
  return false;
}
export function dialogAlertError(title: string, message?: string, anchor?: Element | null): void {
  console.error(title, message, anchor);
}
