// Stub: the alert dialogs land here.

/** Alert titles and messages: a string is shown as text; markup is passed as nodes built by the caller. */
export type AlertContent = string | Node;

/** The alert's callback pair; each returns true to close the alert. */
export interface AlertCallbacks {
  positive?: (fieldText: string) => boolean;
  negative?: () => boolean;
}

/** A point in page coordinates, or the control that caused the alert. */
export type AlertAnchor = { x: number; y: number } | Element | null | undefined;

export function createDialogAlert(
  title: AlertContent,
  message?: AlertContent | null,
  okLabel?: string,
  cancelLabel?: string,
  cancelable?: boolean,
  anchor?: AlertAnchor,
  callbacks?: AlertCallbacks,
): HTMLElement {
  void [title, message, okLabel, cancelLabel, cancelable, anchor, callbacks];
  return document.createElement("div");
}

export function hasDialogAlerts(): boolean {
  return false;
}

export function dialogAlertError(title: AlertContent, message?: AlertContent | null, anchor?: AlertAnchor): void {
  console.error(title, message, anchor);
}
