// The dialog layer's entry: makes every dialog operation page-wide, for code on the
// page that calls them by name. Modules of the client import them directly. The dialogs
// of the later piece are handed in by the start-up, which owns that piece.
import {
  createDialogAlert,
  createDialogAlertView,
  dialogAlertCustom,
  dialogAlertEdit,
  dialogAlertError,
  dialogAlertErrorSimple,
  hasDialogAlertOnly,
  hasDialogAlerts,
  removeDialogAlert,
  removeDialogAlerts,
} from "./dialogs/alerts.js";
import {
  createDialogFull,
  dialogNextItem,
  dialogPrevItem,
  getIsDialogFull,
  handlerDialogScroll,
  hasDialog,
  recreateDialogFull,
  recreateDialogFullNoAnim,
  removeDialog,
  timerDialogFull,
  toggleDialogFull,
} from "./dialogs/base.js";
import { Timer } from "./timer.js";
import { dialogServIsOff, dialogServLogin } from "./dialogs/special.js";
import { byteToMax } from "./dialogs/utils.js";

const operations = {
  Timer,
  hasDialog,
  removeDialog,
  createDialogFull,
  recreateDialogFull,
  recreateDialogFullNoAnim,
  toggleDialogFull,
  dialogNextItem,
  dialogPrevItem,
  handlerDialogScroll,
  timerDialogFull,
  byteToMax,
  hasDialogAlerts,
  hasDialogAlertOnly,
  removeDialogAlerts,
  removeDialogAlert,
  createDialogAlert,
  createDialogAlertView,
  dialogAlertError,
  dialogAlertErrorSimple,
  dialogAlertCustom,
  dialogAlertEdit,
  dialogServLogin,
  dialogServIsOff,
};

/** The dialog operations on the page, with the enlarged flag that only toggleDialogFull changes. */
export type DialogOperations = typeof operations & { readonly isDialogFull: boolean };

/** The names of the later piece's dialogs that are published with the others. */
export type LaterDialogName =
  | "clearRes"
  | "createDialogFile"
  | "getDialogFile"
  | "createDialogIframe"
  | "createDialogTextViewer"
  | "createDialogUpload"
  | "createDialogUploadFiles"
  | "dialogAlertFolders"
  | "selectPath";

/** The dialogs of the later piece, as the start-up hands them in: its stand-ins until the piece has arrived. */
type LaterDialogs = Record<LaterDialogName, (...args: never[]) => unknown>;

/**
 * Publishes the dialog operations, the later piece's dialogs and the enlarged flag isDialogFull on
 * the page; the start-up runs it before the main start-up. The flag reads only: toggleDialogFull is
 * what changes it.
 */
export function initDialogs(later: LaterDialogs): void {
  Object.assign(window, operations, later);
  Object.defineProperty(window, "isDialogFull", { configurable: true, get: getIsDialogFull });
}
