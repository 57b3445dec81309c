import type { Browser, Page } from 'playwright-core';
import { formatMs, median } from './figures.js';

/** Frames scrolled per measurement, and pixels a frame: the same for every list benchmark. */
export const FRAMES = 360;
export const STEP = 45;

/**
 * In the page: scrolls the element by STEP each frame for FRAMES frames and gives the frame
 * intervals. A text, not a function: the bench's compiler would add helpers the page lacks.
 */
const SCROLL_SCRIPT = `async ([selector, frames, step]) => {
  const el = document.querySelector(selector);
  const next = () => new Promise((r) => requestAnimationFrame(r));
  const out = [];
  let last = await next();
  for (let i = 0; i < frames; i++) {
    el.scrollTop = el.scrollTop + el.clientHeight >= el.scrollHeight - 1 ? 0 : el.scrollTop + step;
    const now = await next();
    out.push(now - last);
    last = now;
  }
  return out;
}`;

export function scrollFrames(page: Page, selector: string): Promise<number[]> {
  return page.evaluate(`(${SCROLL_SCRIPT})(${JSON.stringify([selector, FRAMES, STEP])})`) as Promise<
    number[]
  >;
}

export const p95 = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length * 0.95)];

/** The frames of a scroll after one warm-up scroll (fonts, pictures, code paths). */
export async function warmScrollFrames(page: Page, selector: string): Promise<number[]> {
  await scrollFrames(page, selector);
  return scrollFrames(page, selector);
}

/** The reference: the same rows as static HTML in a `#list` scroller of the window's size. */
export async function staticScrollFrames(browser: Browser, html: string): Promise<number[]> {
  const ref = await browser.newPage({ viewport: { width: 973, height: 673 } });
  await ref.setContent(html);
  return warmScrollFrames(ref, '#list');
}

/** The figures every list benchmark prints beside its p95 ratio. */
export function frameFields(program: number[], reference: number[]): Record<string, string> {
  return {
    median: `${formatMs(median(program))}ms`,
    refMedian: `${formatMs(median(reference))}ms`,
    longFrames: String(program.filter((ms) => ms > 34).length),
    frames: String(FRAMES),
  };
}
