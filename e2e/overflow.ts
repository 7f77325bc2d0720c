import type { Locator, Page } from "playwright-core";
import { type TextScaleCap, textScaleFaults } from "./text_scale";

/** What overflows: elements that cross the viewport's sides, and texts cut without an ellipsis. */
export interface Overflow {
  outside: string[];
  cut: string[];
}

/**
 * Finds every shown element that sticks out of the viewport horizontally, and every element whose own text is
 * wider than its box and clipped without an ellipsis (texts cut to one line with an ellipsis are allowed).
 */
export function findOverflow(page: Page): Promise<Overflow> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const describe = (element: Element) => {
      const text = (element.textContent ?? "").trim().slice(0, 40);
      const tag = element.tagName.toLowerCase();
      const cls = (element.getAttribute("class") ?? "").split(/\s+/).filter(Boolean).slice(0, 2).join(".");
      return `${tag}${cls ? `.${cls}` : ""} «${text}»`;
    };
    const shown = (element: Element) => {
      // What a dialog hides from readers is covered; an icon hidden from readers is still seen.
      const hidden = element.closest("[inert], [aria-hidden=true]");
      if (hidden && hidden !== element) return false;
      // A press's ripple grows past its button, which clips it.
      if (element.closest(".MuiTouchRipple-root")) return false;
      const style = getComputedStyle(element);
      if (style.visibility === "hidden" || style.display === "none" || Number(style.opacity) === 0)
        return false;
      const box = element.getBoundingClientRect();
      return box.width > 0 && box.height > 0;
    };
    const outside: string[] = [];
    const cut: string[] = [];
    for (const element of document.body.querySelectorAll("*")) {
      if (!shown(element)) continue;
      // What shows of the element: its box within every ancestor that clips it (a progress bar's moving stripe,
      // a list that scrolls on its own).
      let { left, right } = element.getBoundingClientRect();
      for (let at = element.parentElement; at !== null && at !== document.body; at = at.parentElement) {
        if (getComputedStyle(at).overflowX === "visible") continue;
        const clip = at.getBoundingClientRect();
        left = Math.max(left, clip.left);
        right = Math.min(right, clip.right);
      }
      // A row made to scroll sideways holds what lies past the viewport until it is scrolled there.
      const sideways = element.parentElement?.closest("[data-scrolls-sideways]") != null;
      if (right > left && (left < -0.5 || right > width + 0.5) && !sideways) outside.push(describe(element));
      const ownText = [...element.childNodes].some(
        (node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? "").trim() !== "",
      );
      if (!ownText) continue;
      const style = getComputedStyle(element);
      const clips = style.overflowX === "hidden" || style.overflowX === "clip";
      if (clips && element.scrollWidth > element.clientWidth + 1 && style.textOverflow !== "ellipsis") {
        cut.push(describe(element));
      }
    }
    return { outside, cut };
  });
}

/** What a screen's layout gets wrong: its overflow at the page's scale, and its texts that ignore the text scale. */
export interface LayoutFaults extends Overflow {
  scale: string[];
}

export const noLayoutFaults: LayoutFaults = { outside: [], cut: [], scale: [] };

/** The overflow check and the text-scale check of the screen in the page (caps beside the shared ones). */
export async function findLayoutFaults(
  page: Page,
  caps: readonly TextScaleCap[] = [],
): Promise<LayoutFaults> {
  const overflow = await findOverflow(page);
  return { ...overflow, scale: await textScaleFaults(page, caps) };
}

export const hasLayoutFaults = (faults: LayoutFaults) =>
  faults.outside.length + faults.cut.length + faults.scale.length > 0;

/**
 * The contrast ratio (1…21, as WCAG reckons it) of an element's text colour against the background it is drawn
 * on: the colours of its ancestors laid one over the other, from the page's own down to the nearest.
 */
export function textContrast(element: Locator): Promise<number> {
  return element.evaluate((target) => {
    const rgba = (colour: string) => {
      const parts = (colour.match(/[\d.]+/g) ?? []).map(Number);
      return { r: parts[0] ?? 0, g: parts[1] ?? 0, b: parts[2] ?? 0, a: parts[3] ?? 1 };
    };
    type Colour = ReturnType<typeof rgba>;
    const over = (top: Colour, below: Colour): Colour => ({
      r: top.r * top.a + below.r * (1 - top.a),
      g: top.g * top.a + below.g * (1 - top.a),
      b: top.b * top.a + below.b * (1 - top.a),
      a: 1,
    });
    const layers: Element[] = [];
    for (let at: Element | null = target; at !== null; at = at.parentElement) layers.unshift(at);
    let ground: Colour = { r: 255, g: 255, b: 255, a: 1 };
    for (const layer of layers) ground = over(rgba(getComputedStyle(layer).backgroundColor), ground);
    const text = over(rgba(getComputedStyle(target).color), ground);
    const luminance = ({ r, g, b }: Colour) => {
      const [lr, lg, lb] = [r, g, b].map((value) => {
        const channel = value / 255;
        return channel <= 0.03928 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * lr + 0.7152 * lg + 0.0722 * lb;
    };
    const [light, dark] = [luminance(text), luminance(ground)].sort((a, b) => b - a);
    return (light + 0.05) / (dark + 0.05);
  });
}

/**
 * The words of the texts inside `elements` that the browser broke over two lines: each word's boxes, as its
 * range gives them, must lie on one line (a label may wrap between words, never inside one).
 */
export function findBrokenWords(elements: Locator): Promise<string[]> {
  return elements.evaluateAll((roots) => {
    const broken: string[] = [];
    for (const root of roots) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
        const text = node.textContent ?? "";
        for (const word of text.matchAll(/\S+/g)) {
          const range = document.createRange();
          range.setStart(node, word.index);
          range.setEnd(node, word.index + word[0].length);
          const lines = [...range.getClientRects()].filter((box) => box.width > 0 && box.height > 0);
          if (lines.length < 2) continue;
          const top = Math.max(...lines.map((box) => box.top));
          const bottom = Math.min(...lines.map((box) => box.bottom));
          if (top >= bottom - 0.5) broken.push(`«${word[0]}» in «${(root.textContent ?? "").trim()}»`);
        }
      }
    }
    return broken;
  });
}
