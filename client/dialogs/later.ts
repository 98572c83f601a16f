// The dialogs fetched after the first screen, as one piece (see lazy.ts): one piece keeps
// what they share with the page's first code in one place, which compresses best.
export { clearRes, createDialogFile, getDialogFile, setPreviewCommands, setPreviewEntries } from "./file.js";
export { createDialogIframe } from "./iframe.js";
export { dialogAlertFolders, selectPath } from "./picker.js";
export { createDialogUpload, createDialogUploadFiles, sendFiles, setUploadActions, stageDrop, stageFiles } from "./upload.js";
export { createDialogTextViewer } from "./viewer.js";
