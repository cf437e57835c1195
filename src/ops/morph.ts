/**
 * Brings `el` to the markup of `next` in place: nodes that keep their tag keep their identity, so the
 * focus, a text selection and a press under way survive a refresh. Only attributes and text change.
 */
export function morph(el: Element, next: Element): void {
  syncAttributes(el, next);
  const want = Array.from(next.childNodes);
  want.forEach((node, i) => {
    const have = el.childNodes[i];
    if (!have) el.appendChild(node.cloneNode(true));
    else if (same(have, node)) {
      if (node instanceof Element) morph(have as Element, node);
      else if (have.nodeValue !== node.nodeValue) have.nodeValue = node.nodeValue;
    } else have.replaceWith(node.cloneNode(true));
  });
  while (el.childNodes.length > want.length) el.lastChild!.remove();
}

const same = (a: Node, b: Node): boolean =>
  a.nodeType === b.nodeType && (!(a instanceof Element) || a.tagName === (b as Element).tagName);

function syncAttributes(el: Element, next: Element): void {
  for (const { name } of Array.from(el.attributes)) if (!next.hasAttribute(name)) el.removeAttribute(name);
  for (const { name, value } of Array.from(next.attributes))
    if (el.getAttribute(name) !== value) el.setAttribute(name, value);
  // Properties that no longer follow their attribute once the page or the operator has touched them.
  if (el instanceof HTMLButtonElement) el.disabled = next.hasAttribute("disabled");
}
