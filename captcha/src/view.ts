import { MESSAGES, maskPhone, type SliderPuzzle } from './puzzle';

// Draws the puzzle's fields into the page and feeds pointer input (mouse, touch, pen) back to it.

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

/** `standalone`: opened outside the app, where no number will come and nobody hears "关闭". */
export function mountPuzzleView(puzzle: SliderPuzzle, { standalone = false } = {}): void {
  const root = byId('captcha');
  root.dataset.standalone = String(standalone);
  const background = byId<HTMLImageElement>('background');
  const piece = byId<HTMLImageElement>('piece');
  const cover = byId('cover');
  const coverText = byId('cover-text');
  const band = byId('band');
  const fill = byId('fill');
  const handle = byId<HTMLButtonElement>('handle');
  const hint = byId('hint');
  let shownChallenge = '';

  const render = () => {
    const { phase, challenge } = puzzle;
    root.dataset.phase = phase;
    root.dataset.retry = String(puzzle.canRetry);
    if (challenge && challenge.id !== shownChallenge) {
      shownChallenge = challenge.id;
      background.src = challenge.bgBase64;
      piece.src = challenge.pieceBase64;
      piece.style.width = `${challenge.pieceSize}px`;
      piece.style.height = `${challenge.pieceSize}px`;
      piece.style.top = `${challenge.pieceY}px`;
    }
    const x = `translateX(${puzzle.pieceX}px)`;
    piece.style.transform = x;
    handle.style.transform = x;
    fill.style.width = `${puzzle.pieceX + 30}px`;

    const covered = phase === 'waiting' || phase === 'loading' || phase === 'blocked';
    cover.hidden = !covered;
    coverText.textContent = phase === 'blocked' ? puzzle.message : MESSAGES.loading;
    band.textContent = phase === 'passed' || phase === 'failed' ? puzzle.message : '';
    handle.disabled = phase !== 'ready' && phase !== 'dragging';
    const masked = puzzle.phone ? maskPhone(puzzle.phone) : '';
    // Without a number only the cover's message stays: nothing is being fetched any more.
    hint.textContent = !masked
      ? phase === 'waiting'
        ? MESSAGES.waiting
        : ''
      : phase === 'passed'
        ? `验证码已发送至 ${masked}，请注意查收`
        : `验证通过后，验证码将发送至 ${masked}`;
  };
  puzzle.onChange(render);
  render();

  let pointer: number | null = null;
  handle.addEventListener('pointerdown', (e) => {
    if (pointer !== null || !puzzle.press(e.clientX, e.clientY, e.timeStamp)) return;
    pointer = e.pointerId;
    handle.setPointerCapture(e.pointerId);
    e.preventDefault();
  });
  handle.addEventListener('pointermove', (e) => {
    if (e.pointerId !== pointer) return;
    // Coalesced events keep the full path when the browser batches moves per frame.
    const events = typeof e.getCoalescedEvents === 'function' ? e.getCoalescedEvents() : [];
    for (const m of events.length ? events : [e]) puzzle.move(m.clientX, m.clientY, m.timeStamp);
  });
  const finish = (e: PointerEvent) => {
    if (e.pointerId !== pointer) return;
    pointer = null;
    if (e.type === 'pointercancel') puzzle.cancelDrag();
    else void puzzle.release(e.clientX, e.clientY, e.timeStamp);
  };
  handle.addEventListener('pointerup', finish);
  handle.addEventListener('pointercancel', finish);
  handle.addEventListener('lostpointercapture', (e) => {
    if (e.pointerId === pointer) {
      pointer = null;
      puzzle.cancelDrag();
    }
  });

  cover.addEventListener('click', () => puzzle.canRetry && puzzle.refresh());
  byId('refresh').addEventListener('click', () => puzzle.refresh());
  byId('close').addEventListener('click', () => puzzle.close());
  // The page lives in a small frame: no scrolling, zooming or text selection by stray gestures.
  document.addEventListener('touchmove', (e) => e.preventDefault(), { passive: false });
}
