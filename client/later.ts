// What the page fetches after its first screen, as one piece (see lazy.ts): one piece keeps
// what it shares with the page's first code in one place, which compresses best.
export { createEntry, downloadZip, fileDelete, fileRename, filesMove, filesSelectedDelete } from "./core/actions.js";
export { openTrashView } from "./core/trashView.js";
export { clearRes, createDialogFile, getDialogFile, setPreviewCommands, setPreviewEntries } from "./dialogs/file.js";
export { createDialogIframe } from "./dialogs/iframe.js";
export { dialogAlertFolders, selectPath } from "./dialogs/picker.js";
export { createDialogUpload, stageDrop, stageFiles } from "./dialogs/upload.js";
export { createDialogUploadFiles, sendFiles, setUploadActions } from "./dialogs/uploadProgress.js";
export { createDialogTextViewer, setTextSaved } from "./dialogs/viewer.js";
