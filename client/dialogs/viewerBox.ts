// The text viewer's box: its title row with the file's name, the mode badge and the
// controls, and the text view below. It shows the mode it is told; what the controls
// do is wired by the viewer.
import { str } from "../config.js";
import { el, svgNode } from "../dom.js";
import { tr } from "../i18n.js";
import { svgCancel, svgCheck, svgDownload, svgEditText, svgFile, svgOpen } from "../icons.js";

/** The viewer's box and its controls. */
export interface ViewerBox {
  box: HTMLElement;
  openBtn: HTMLButtonElement;
  downloadBtn: HTMLButtonElement;
  editBtn: HTMLButtonElement;
  saveBtn: HTMLButtonElement;
  closeBtn: HTMLButtonElement;
  /** Shows view or edit mode; Save is on only while editing and no save is under way. */
  showMode(editing: boolean, saving: boolean): void;
  /** Save is off while a save is under way, and on again after it while editing. */
  showSaving(saving: boolean, editing: boolean): void;
}

function control(icon: string, label: string, className: string): HTMLButtonElement {
  return el("button", { class: `dialog-btn ${className}`, attrs: { type: "button", "data-toggle": "tooltip", "data-original-title": label, "aria-label": label } }, [
    svgNode(icon),
  ]);
}

/** Builds the box for `fileName` around the text view's element, in view mode. */
export function viewerBox(fileName: string, content: HTMLElement): ViewerBox {
  const badge = el("span", { class: "text-viewer-mode text-viewer-mode-view", text: tr("ModeView", "VIEW") });
  const openBtn = control(svgOpen, str("str_open", "Open"), "text-viewer-open");
  const downloadBtn = control(svgDownload, str("str_server_down", "Download"), "text-viewer-download");
  const editBtn = control(svgEditText, tr("Edit", "Edit"), "text-viewer-edit");
  const saveBtn = control(svgCheck, tr("Save", "Save"), "text-viewer-save opacity-disable");
  saveBtn.disabled = true;
  const closeBtn = control(svgCancel, str("str_server_cancel", "Cancel"), "text-viewer-close");
  const box = el("div", { class: "alert-dialog dialog-alert cancabled text-viewer-dialog", attrs: { role: "dialog", "aria-modal": "true", "aria-label": fileName } }, [
    el("div", { class: "text-viewer-title" }, [
      svgNode(svgFile),
      el("span", { class: "text-viewer-name", text: fileName }),
      badge,
      el("span", { class: "text-viewer-btns" }, [openBtn, downloadBtn, editBtn, saveBtn, closeBtn]),
    ]),
    el("div", { class: "text-viewer-body" }, [content]),
  ]);
  return {
    box,
    openBtn,
    downloadBtn,
    editBtn,
    saveBtn,
    closeBtn,
    showMode(editing, saving) {
      box.classList.toggle("text-viewer-editing", editing);
      badge.textContent = editing ? tr("ModeEdit", "EDIT") : tr("ModeView", "VIEW");
      badge.className = `text-viewer-mode ${editing ? "text-viewer-mode-edit" : "text-viewer-mode-view"}`;
      saveBtn.classList.toggle("opacity-disable", !editing);
      saveBtn.classList.toggle("highlight", editing);
      saveBtn.disabled = !editing || saving;
    },
    showSaving(saving, editing) {
      saveBtn.disabled = saving || !editing;
      saveBtn.classList.toggle("opacity-disable", saving || !editing);
    },
  };
}
