import { createContext, useContext } from "react";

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
