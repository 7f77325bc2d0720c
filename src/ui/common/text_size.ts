/** A text size that follows the reader's text scale: `pt` at a scale of 1. */
export const pt = (size: number) => `${size / 16}rem`;
