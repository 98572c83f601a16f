// The context menu: one pop-up list of commands at a time, placed under a toolbar
// button or at the pointer. A disallowed option is drawn dimmed and can still be
// chosen: the caller's listener decides what that does.
import { el, svgNode } from "../dom.js";

/** One line of a menu; `undefined` in a menu's list stands for a separator. */
export interface MenuOption<Id = number | string> {
  id: Id;
  name: string;
  /** Icon markup of the icon set, shown before the name unless the option has a tick box. */
  icon?: string;
  /** Text shown between the icon or tick box and the name (a flag). */
  badge?: string;
  enable: boolean;
  /** Absent for a command; true or false gives a tick box in place of the icon. */
  selected?: boolean;
}

const MENU_ID = "context-menu";
/** Gap between an anchor's bottom edge and the menu, and the margin kept inside the layout. */
const ANCHOR_GAP = 5;
const EDGE = 10;

/** Removes the open menu, if any. */
export function hideContextMenu(): void {
  document.getElementById(MENU_ID)?.remove();
}

function optionLine<Id>(option: MenuOption<Id>, choose: (option: MenuOption<Id>) => void): HTMLElement {
  const lead =
    option.selected !== undefined
      ? el("input", { id: `select-menu-${String(option.id)}`, class: "checkbox", attrs: { type: "checkbox", checked: option.selected, tabindex: -1, "aria-label": option.name } })
      : option.icon
        ? svgNode(option.icon)
        : null;
  const line = el("li", { class: option.enable ? "opacity-enabled" : "opacity-disable", attrs: { role: "menuitem", "data-id": String(option.id) } }, [
    lead,
    option.badge !== undefined && el("span", { class: "menu-badge", text: option.badge }),
    el("span", { class: "menu-name", text: option.name }),
  ]);
  line.addEventListener("click", (ev) => {
    // the tick box must not tick itself: the menu closes and the choice is redrawn from state
    ev.preventDefault();
    ev.stopPropagation();
    choose(option);
  });
  return line;
}

/**
 * Opens a menu of `options` (undefined for a separator), closing any open one. With an
 * anchor it lies under the anchor, at least as wide; otherwise at `point` in page coordinates.
 * A chosen option is handed to `listener`, and then the menu closes.
 */
export function showContextMenu<Id>(
  options: readonly (MenuOption<Id> | undefined)[],
  listener: (option: MenuOption<Id>) => void,
  anchor?: Element | null,
  point?: { x: number; y: number },
  className?: string,
): HTMLElement {
  hideContextMenu();
  let x = point?.x ?? 0;
  let y = point?.y ?? 0;
  const menu = el("ul", { id: MENU_ID, class: className ? `noselect ${className}` : "noselect", attrs: { role: "menu" } });
  if (anchor) {
    const rect = anchor.getBoundingClientRect();
    x = rect.left + window.scrollX;
    y = rect.bottom + window.scrollY + ANCHOR_GAP;
    menu.style.minWidth = `${rect.width}px`;
  }
  const choose = (option: MenuOption<Id>) => {
    try {
      listener(option);
    } finally {
      if (menu.isConnected) menu.remove();
    }
  };
  for (const option of options) {
    if (option === undefined) menu.append(el("li", { class: "undefined", attrs: { role: "separator" } }));
    else menu.append(optionLine(option, choose));
  }
  // a click on a separator or the menu's padding does nothing, and does not reach the page
  menu.addEventListener("click", (ev) => ev.stopPropagation());
  menu.style.left = `${x}px`;
  menu.style.top = `${y}px`;
  document.body.append(menu);
  const layoutWidth = (document.querySelector<HTMLElement>(".files_main_layout") ?? document.body).offsetWidth;
  const bodyHeight = document.body.offsetHeight;
  const { width, height } = menu.getBoundingClientRect();
  if (x + width > layoutWidth) x = layoutWidth - width - EDGE;
  if (y + height > bodyHeight) y = bodyHeight - height - EDGE;
  menu.style.left = `${x}px`;
  menu.style.top = `${y}px`;
  return menu;
}
