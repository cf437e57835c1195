/** The first element matching `sel` within `root`. */
export function $<E extends Element = HTMLElement>(sel: string, root: ParentNode = document): E | null {
  return root.querySelector<E>(sel);
}

/** Every element matching `sel` within `root`, as an array. */
export function $$<E extends Element = HTMLElement>(sel: string, root: ParentNode = document): E[] {
  return Array.from(root.querySelectorAll<E>(sel));
}
