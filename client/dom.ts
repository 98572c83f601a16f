// Small DOM helpers used everywhere instead of createElement chains. Text from
// outside goes in as text nodes only.
type Child = Node | string | null | undefined | false;

export interface ElOptions {
  id?: string;
  class?: string;
  text?: string;
  attrs?: Record<string, string | number | boolean | null | undefined>;
  style?: Partial<CSSStyleDeclaration>;
  on?: { [K in keyof HTMLElementEventMap]?: (ev: HTMLElementEventMap[K]) => void };
}

/** Makes an element with attributes, text and children; false, null and undefined children are skipped. */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, opts: ElOptions = {}, children: Child[] = []): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (opts.id) node.id = opts.id;
  if (opts.class) node.className = opts.class;
  if (opts.attrs) {
    for (const [name, value] of Object.entries(opts.attrs)) {
      if (value === null || value === undefined || value === false) continue;
      node.setAttribute(name, value === true ? "" : String(value));
    }
  }
  if (opts.style) Object.assign(node.style, opts.style);
  if (opts.text !== undefined) node.textContent = opts.text;
  if (opts.on) {
    for (const [type, handler] of Object.entries(opts.on)) node.addEventListener(type, handler as EventListener);
  }
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    node.append(child);
  }
  return node;
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export function qs<T extends Element = HTMLElement>(selector: string, root: ParentNode = document): T | null {
  return root.querySelector<T>(selector);
}

/** One listener on a container for every current and future element matching `selector`. */
export function delegate<K extends keyof HTMLElementEventMap>(
  container: EventTarget,
  type: K,
  selector: string,
  handler: (ev: HTMLElementEventMap[K], target: HTMLElement) => void,
  options?: AddEventListenerOptions,
): () => void {
  const listener = (ev: Event) => {
    const start = ev.target instanceof Element ? ev.target : null;
    const match = start?.closest<HTMLElement>(selector);
    if (match && (!(container instanceof Node) || container.contains(match))) handler(ev as HTMLElementEventMap[K], match);
  };
  container.addEventListener(type, listener, options);
  return () => container.removeEventListener(type, listener, options);
}

const parsedIcons = new Map<string, Element>();

/** A fresh node for an icon's SVG text (a constant of icons.ts, never outside text); each text is parsed once. */
export function svgNode(svgText: string): Node {
  let parsed = parsedIcons.get(svgText);
  if (!parsed) {
    const tpl = document.createElement("template");
    tpl.innerHTML = svgText;
    const first = tpl.content.firstElementChild;
    if (!first) return document.createTextNode("");
    parsed = first;
    parsedIcons.set(svgText, parsed);
  }
  return parsed.cloneNode(true);
}
