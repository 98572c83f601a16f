// The page's busy sign, shown while something the user asked for is still on its way (a
// piece of the page's code): the loading bar over the list and a busy cursor, so that a
// click is seen to be taken. Whoever waits holds the sign; it goes once the last lets go.
import { byId, el } from "./dom.js";

const BUSY_CLASS = "later-waiting";
const BUSY_BAR = "later-loader";

let holders = 0;

function showBusy(on: boolean): void {
  document.documentElement.classList.toggle(BUSY_CLASS, on);
  document.body.toggleAttribute("aria-busy", on);
  byId(BUSY_BAR)?.remove();
  if (!on) return;
  const top = (byId("files_breadcrumbs")?.offsetHeight ?? 0) + 1;
  (byId("center") ?? document.body).append(el("div", { id: BUSY_BAR, class: "loader-horizontal", style: { top: `${top}px` } }));
}

/** Shows the busy sign until the returned release is called (more calls of it do nothing). */
export function holdBusy(): () => void {
  if (holders++ === 0) showBusy(true);
  let held = true;
  return () => {
    if (!held) return;
    held = false;
    if (--holders === 0) showBusy(false);
  };
}
