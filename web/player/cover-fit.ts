// The default cover's title fits the stage whatever the event's name. A name that fits keeps
// the cover's own proportions (the title at 9 % of the stage's width); a longer one shrinks the
// title, and only the title, until the whole cover stands inside the stage, in every rotation
// and output area. The sizes stay fractions of the stage's width, so a resize keeps the fit
// until the next check.

/** The title's own size, in hundredths of the stage's width. */
export const TITLE_SIZE = 9;
/** The smallest size tried; names of the allowed length stay well above it. */
const SMALLEST_SIZE = 1;
/** Share of the stage's height that the cover may take: a margin above and below. */
const HEIGHT_SHARE = 0.92;
const STEPS = 12;

export type CoverParts = {
  stage: HTMLElement;
  /** The column that holds the logo, the lines and the title. */
  content: HTMLElement;
  title: HTMLElement;
};

/** True when the whole cover stands inside the stage at the title's present size, no word sticking out. */
function fits(parts: CoverParts): boolean {
  const { stage, content, title } = parts;
  return (
    content.offsetHeight <= stage.clientHeight * HEIGHT_SHARE &&
    content.offsetWidth <= stage.clientWidth &&
    title.scrollWidth <= title.clientWidth + 1
  );
}

/** The largest size from SMALLEST_SIZE to `high` at which the cover fits, or null. */
function largestFitting(parts: CoverParts, set: (size: number) => void, high: number): number | null {
  set(SMALLEST_SIZE);
  if (!fits(parts)) return null;
  let low = SMALLEST_SIZE;
  for (let step = 0; step < STEPS; step += 1) {
    const middle = (low + high) / 2;
    set(middle);
    if (fits(parts)) low = middle;
    else high = middle;
  }
  return Math.floor(low * 100) / 100;
}

/** Sizes the title for the present name and stage; nothing to do while the cover is hidden. */
export function fitTitle(parts: CoverParts): void {
  const { stage, content, title } = parts;
  if (stage.clientWidth === 0 || stage.clientHeight === 0 || content.offsetHeight === 0) return;
  const set = (size: number): void => {
    title.style.fontSize = `${size}cqw`;
  };
  // Words are kept whole while a size lets them; only a word too long for the smallest size is broken.
  title.style.overflowWrap = 'normal';
  set(TITLE_SIZE);
  if (fits(parts)) {
    title.style.removeProperty('font-size');
    title.style.removeProperty('overflow-wrap');
    return;
  }
  let size = largestFitting(parts, set, TITLE_SIZE);
  if (size === null) {
    title.style.removeProperty('overflow-wrap');
    size = largestFitting(parts, set, TITLE_SIZE) ?? SMALLEST_SIZE;
  }
  set(size);
}

/**
 * Keeps the title fitted: when the name, the stage or the cover's other parts change size
 * (a new name, a rotation, the logo or the typeface arriving late, the cover shown again).
 */
export function keepTitleFitted(parts: CoverParts): void {
  let fitted = '';
  // What the fit depends on: the name, the stage's size and the height of the other parts.
  const key = (): string =>
    [
      parts.title.textContent,
      parts.stage.clientWidth,
      parts.stage.clientHeight,
      parts.content.offsetHeight - parts.title.offsetHeight,
    ].join('|');
  const check = (force = false): void => {
    if (!force && key() === fitted) return;
    fitTitle(parts);
    fitted = key();
  };
  const observer = new ResizeObserver(() => check());
  observer.observe(parts.stage);
  observer.observe(parts.content);
  new MutationObserver(() => check()).observe(parts.title, { childList: true, characterData: true, subtree: true });
  void document.fonts?.ready.then(() => check(true));
  check();
}
