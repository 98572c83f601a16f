// The dialog layer's entry: makes every dialog operation page-wide, for code on the
// page that calls them by name. Modules of the client import them directly.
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
import {
  clearRes,
  createDialogFile,
  createDialogIframe,
  createDialogTextViewer,
  createDialogUpload,
  createDialogUploadFiles,
  dialogAlertFolders,
  getDialogFile,
  selectPath,
} from "./lazy.js";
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
  clearRes,
  createDialogFile,
  getDialogFile,
  createDialogIframe,
  createDialogTextViewer,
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
  createDialogUpload,
  createDialogUploadFiles,
  dialogAlertFolders,
  selectPath,
};

/**
 * Publishes the dialog operations and the enlarged flag isDialogFull on the page; the start-up
 * runs it before the main start-up. The flag reads only: toggleDialogFull is what changes it.
 */
export function initDialogs(): void {
  Object.assign(window, operations);
  Object.defineProperty(window, "isDialogFull", { configurable: true, get: getIsDialogFull });
}
