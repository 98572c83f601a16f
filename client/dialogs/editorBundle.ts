// The code editor's bundle fetched at its first use, where the server leaves it out of the
// page (`var_editor_on_demand`): most visits never show a text, and the bundle is the
// largest of the page's code. The page shows itself busy while it comes.
import { holdBusy } from "../busy.js";
import { cfg } from "../config.js";
import { Timer } from "../timer.js";

const EDITOR_BUNDLE = "/web/template/js/editor.js";

/** Whether the page fetches the bundle itself: the server says so, and the page does not name it. */
export function editorOnDemand(): boolean {
  return cfg("var_editor_on_demand") === true && !document.querySelector(`script[src="${EDITOR_BUNDLE}"]:not([data-on-demand])`);
}

let arriving: Promise<boolean> | null = null;

/** Adds the bundle's script once; resolves true once it has run, false when it could not be fetched (the next call tries again). */
function fetchBundle(): Promise<boolean> {
  return (arriving ??= new Promise<boolean>((resolve) => {
    const script = document.createElement("script");
    script.type = "module";
    script.src = EDITOR_BUNDLE;
    script.dataset.onDemand = "";
    script.addEventListener("load", () => resolve(true), { once: true });
    script.addEventListener(
      "error",
      () => {
        console.error(`The code editor could not be fetched (${script.src}).`);
        script.remove();
        arriving = null;
        resolve(false);
      },
      { once: true },
    );
    document.head.append(script);
  }));
}

/**
 * Fetches the bundle unless it is on its way, the page busy meanwhile; resolves true once it
 * has run, false when it failed or is still not there after `maxWaitMs` (it may arrive later).
 */
export function loadEditorBundle(maxWaitMs: number): Promise<boolean> {
  const release = holdBusy();
  return new Promise<boolean>((resolve) => {
    const settle = (arrived: boolean) => {
      giveUp.clear();
      release();
      resolve(arrived);
    };
    const giveUp = new Timer(() => settle(false), maxWaitMs);
    giveUp.start();
    void fetchBundle().then(settle);
  });
}
