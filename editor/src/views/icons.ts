// Inline SVG icons: they render the same everywhere, unlike symbol glyphs in system fonts.
const svg = (body: string) =>
  `<svg viewBox="0 0 24 24" width="20" height="20" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${body}</svg>`;

export const ICONS = {
  play: svg('<path d="M8 5.5v13l10-6.5z" fill="currentColor" stroke="none"/>'),
  stop: svg('<rect x="7" y="7" width="10" height="10" rx="1.5" fill="currentColor" stroke="none"/>'),
  toStart: svg('<path d="M6 6v12"/><path d="M18 6.5v11L9.5 12z" fill="currentColor" stroke="none"/>'),
  undo: svg('<path d="M9 14L4 9l5-5"/><path d="M4 9h10.5a5.5 5.5 0 0 1 0 11H11"/>'),
  redo: svg('<path d="M15 14l5-5-5-5"/><path d="M20 9H9.5a5.5 5.5 0 0 0 0 11H13"/>'),
  back: svg('<path d="M15 5l-7 7 7 7"/>'),
  menu: svg('<path d="M4 7h16M4 12h16M4 17h16"/>'),
  metronome: svg('<path d="M9 3h6l3.5 18h-13z"/><path d="M12 15l5-9"/>'),
  loop: svg(
    '<path d="M17 2l3 3-3 3"/><path d="M4 11V9a4 4 0 0 1 4-4h12"/><path d="M7 22l-3-3 3-3"/><path d="M20 13v2a4 4 0 0 1-4 4H4"/>',
  ),
};

export function icon(el: HTMLElement, name: keyof typeof ICONS): HTMLElement {
  el.innerHTML = ICONS[name];
  return el;
}
