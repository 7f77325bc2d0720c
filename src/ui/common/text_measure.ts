import { createContext, useContext, useEffect, useState } from "react";

export interface TextStyle {
  fontFamily?: string;
  /** In pixels at a text scale of 1. */
  fontSize?: number;
  fontWeight?: number | string;
  letterSpacing?: number;
}

export interface TextMetrics {
  width: number;
  height: number;
}

/** Lays a text out on one line and measures it. Screens get one injected, so tests need no fonts. */
export interface TextMeasurer {
  measure(text: string, style: TextStyle, scale: number): TextMetrics;
}

export const appFontFamily = '"Inter", sans-serif';
const defaultFontSize = 16;

/** Measures with a canvas in the page's own fonts. Measure only after `fontsReady`: a fallback font lies. */
export function canvasMeasurer(): TextMeasurer {
  let context: CanvasRenderingContext2D | null = null;
  return {
    measure(text, style, scale) {
      context ??= document.createElement("canvas").getContext("2d");
      const size = (style.fontSize ?? defaultFontSize) * scale;
      if (!context) return { width: text.length * size * 0.6, height: size * 1.2 };
      context.font = `${style.fontWeight ?? 400} ${size}px ${style.fontFamily ?? appFontFamily}`;
      context.letterSpacing = `${(style.letterSpacing ?? 0) * scale}px`;
      const metrics = context.measureText(text);
      const height = metrics.fontBoundingBoxAscent + metrics.fontBoundingBoxDescent;
      return {
        width: Math.ceil(metrics.width),
        height: Number.isFinite(height) && height > 0 ? height : size * 1.2,
      };
    },
  };
}

/** Resolves when the app's font faces have loaded (at once where the page has no font loading API). */
export function fontsReady(): Promise<void> {
  if (typeof document === "undefined" || !document.fonts) return Promise.resolve();
  return Promise.all([
    document.fonts.load(`400 16px ${appFontFamily}`),
    document.fonts.load(`500 16px ${appFontFamily}`),
  ]).then(
    () => undefined,
    () => undefined,
  );
}

/** False until the app's font faces have loaded: a view that measures text fits itself again then. */
export function useFontsLoaded(): boolean {
  const [loaded, setLoaded] = useState(false);
  useEffect(() => {
    let live = true;
    void fontsReady().then(() => {
      if (live) setLoaded(true);
    });
    return () => {
      live = false;
    };
  }, []);
  return loaded;
}

/** A measurer that gives every character the same advance: for tests. */
export function fixedAdvanceMeasurer(advance = 0.6, lineHeight = 1.2): TextMeasurer {
  return {
    measure(text, style, scale) {
      const size = (style.fontSize ?? defaultFontSize) * scale;
      return { width: [...text].length * size * advance, height: size * lineHeight };
    },
  };
}

export const TextMeasurerContext = createContext<TextMeasurer | null>(null);
let sharedCanvas: TextMeasurer | null = null;

export function useTextMeasurer(): TextMeasurer {
  const injected = useContext(TextMeasurerContext);
  if (injected) return injected;
  sharedCanvas ??= canvasMeasurer();
  return sharedCanvas;
}

/**
 * The largest font size, at most `largest`, at which every label fits `maxWidth` on one line: `largest` when
 * it fits, else the lower end of `halvings` bisections between 0 (fits) and `largest` (does not).
 */
export function fitFontSize(
  measurer: TextMeasurer,
  labels: readonly string[],
  style: TextStyle,
  scale: number,
  maxWidth: number,
  options: { largest?: number; halvings?: number } = {},
): number {
  const largest = options.largest ?? 12;
  const fits = (size: number) =>
    labels.every((label) => measurer.measure(label, { ...style, fontSize: size }, scale).width <= maxWidth);
  if (fits(largest)) return largest;
  let low = 0;
  let high = largest;
  for (let step = 0; step < (options.halvings ?? 12); step++) {
    const middle = (low + high) / 2;
    if (fits(middle)) low = middle;
    else high = middle;
  }
  return low;
}

/** Shortens a text in its middle with "…" until it measures at most `maxWidth`, keeping a third at the end. */
export function fitMiddle(
  measurer: TextMeasurer,
  text: string,
  style: TextStyle,
  scale: number,
  maxWidth = 240,
): string {
  const width = (candidate: string) => measurer.measure(candidate, style, scale).width;
  if (width(text) <= maxWidth) return text;
  const characters = [...text];
  const cut = (n: number) => {
    const tail = Math.floor(n / 3);
    return `${characters.slice(0, n - tail).join("")}…${tail > 0 ? characters.slice(-tail).join("") : ""}`;
  };
  let low = 4;
  let high = characters.length - 1;
  // Where not even 4 fit, cut(4) is what is left: 3 leading characters and 1 trailing.
  while (low < high) {
    const middle = Math.floor((low + high + 1) / 2);
    if (width(cut(middle)) <= maxWidth) low = middle;
    else high = middle - 1;
  }
  return cut(low);
}
