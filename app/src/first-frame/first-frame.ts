// The list's first screen drawn from batches already at hand (the stored head, or the first page read) before
// the app's own code has started: a still picture over the page, gone once the list has drawn itself under it.
// It takes no input (taps reach the app beneath), and screen readers never meet it.

export const FRAME_ID = 'ov-first-frame';

let shown: HTMLElement | null = null;
let timer: ReturnType<typeof setTimeout> | undefined;

/** However the start goes, the picture never outstays this. */
const LONGEST_MS = 5000;

export const FirstFrame = {
  /** Keeps the picture's element; it is taken down at the latest after a while. */
  hold(element: HTMLElement): void {
    shown = element;
    timer = setTimeout(() => FirstFrame.release(), LONGEST_MS);
  },
  /** True while the picture is up. */
  get shown(): boolean {
    return shown !== null;
  },
  /** Takes the picture down (nothing when there is none). */
  release(): void {
    const element = shown;
    shown = null;
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    element?.remove();
  },
};
