// A tiny element builder: h('button.primary', { onclick }, '导出').

type Props = Partial<Record<string, unknown>> & {
  style?: Partial<CSSStyleDeclaration> | string;
  dataset?: Record<string, string>;
};
type Child = Node | string | null | undefined | false;

export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K | `${K}.${string}`,
  props: Props = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const [name, ...classes] = tag.split('.') as [K, ...string[]];
  const el = document.createElement(name);
  if (classes.length) el.className = classes.join(' ');
  for (const [k, v] of Object.entries(props)) {
    if (v === undefined || v === null) continue;
    if (k === 'style' && typeof v === 'object') Object.assign(el.style, v);
    else if (k === 'dataset') Object.assign(el.dataset, v);
    else if (k.startsWith('on') && typeof v === 'function')
      el.addEventListener(k.slice(2), v as EventListener);
    else if (k in el && k !== 'style') (el as unknown as Record<string, unknown>)[k] = v;
    else el.setAttribute(k, String(v));
  }
  for (const c of children) if (c !== null && c !== undefined && c !== false) el.append(c);
  return el;
}

export function clear(el: Element): void {
  while (el.firstChild) el.firstChild.remove();
}

/**
 * Marks which edges of a horizontal strip hide content (`data-fade` = "left", "right", "both" or
 * none) so the stylesheet fades exactly the edge there is more to scroll to.
 */
export function fadeScrollEdges(el: HTMLElement): void {
  const update = () => {
    const left = el.scrollLeft > 1;
    const right = el.scrollLeft + el.clientWidth < el.scrollWidth - 1;
    const fade = left && right ? 'both' : left ? 'left' : right ? 'right' : '';
    if (el.dataset.fade !== fade) el.dataset.fade = fade;
  };
  el.addEventListener('scroll', update, { passive: true });
  new ResizeObserver(update).observe(el);
  new MutationObserver(update).observe(el, { childList: true });
  update();
}
