// What the page does whenever a dialog opens: the start-up registers the views' hooks
// (tooltips, menus) here, so that the dialogs call them without importing the views.

/** What the page does whenever a dialog opens: transient pop-ups (tooltips, menus) must not float above it. */
const openingHooks: (() => void)[] = [];

/** Registers work to run whenever the sheet dialog or an alert opens (the start-up does this, so dialogs stay below the views). */
export function onDialogOpening(hook: () => void): void {
  openingHooks.push(hook);
}

/** Runs the registered hooks; a hook that fails is logged and the others still run. */
export function dialogOpening(): void {
  for (const hook of openingHooks) {
    try {
      hook();
    } catch (err) {
      console.error("A dialog-opening hook failed:", err);
    }
  }
}
