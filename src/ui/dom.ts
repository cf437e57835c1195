/** The first element matching `sel` within `root`. */
export function $<E extends Element = HTMLElement>(sel: string, root: ParentNode = document): E | null {
  return root.querySelector<E>(sel);
}

/** Every element matching `sel` within `root`, as an array. */
export function $$<E extends Element = HTMLElement>(sel: string, root: ParentNode = document): E[] {
  return Array.from(root.querySelectorAll<E>(sel));
}

/**
 * Sets the element's text by changing its one text node in place, so no node is swapped in and nothing
 * around it is laid out again; an element that already reads `text` is not touched.
 */
export function writeText(el: Element, text: string): void {
  const only = el.firstChild;
  if (only !== null && only === el.lastChild && only.nodeType === 3) {
    const node = only as Text;
    if (node.data !== text) node.data = text;
  } else if (el.textContent !== text) el.textContent = text;
}
