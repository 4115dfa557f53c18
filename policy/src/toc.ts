// Table-of-contents links jump within the page without a history entry of their own, so the
// first back leaves the page instead of scrolling to where the reader started.

export function jumpWithoutHistory(doc: Document): void {
  doc.addEventListener('click', (event) => {
    const link = (event.target as Element | null)?.closest?.('a[href^="#"]');
    if (!link) return;
    const id = decodeURIComponent((link.getAttribute('href') ?? '').slice(1));
    const target = id ? doc.getElementById(id) : null;
    if (!target) return;
    event.preventDefault();
    target.scrollIntoView();
    doc.defaultView?.history.replaceState(doc.defaultView.history.state, '', `#${encodeURIComponent(id)}`);
  });
}
