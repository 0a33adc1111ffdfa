// The four text styles. Pure: canvas painters take a style's canvas font, and
// the build writes the DOM's text-style classes from the same definitions.
import type { Argb } from './palette.ts';

export const fontFamilies = {
  serif: 'InstrumentSerif',
  sans: 'InstrumentSans',
  mono: 'DMMono',
} as const;

type Family = (typeof fontFamilies)[keyof typeof fontFamilies];

const fallbacks: Record<Family, string> = {
  InstrumentSerif: 'Georgia, serif',
  InstrumentSans: 'system-ui, sans-serif',
  DMMono: 'ui-monospace, monospace',
};

/** The CSS font stack of a family: the shipped face, then a close system face while it loads. */
export function fontStack(family: Family): string {
  return `${family}, ${fallbacks[family]}`;
}

/** Logical pixels per rem: DOM sizes are given in rem so the reader's text size enlarges them. */
const remPx = 16;

/** One text style. Sizes and letter spacing are in logical pixels. */
export class TextStyle {
  constructor(
    readonly family: Family,
    readonly color: Argb,
    readonly size: number,
    readonly height: number,
    readonly weight: number,
    readonly letterSpacing: number,
    readonly italic: boolean,
  ) {}

  /**
   * The style as CSS declarations, sized in rem. The colour is left to the
   * element's own class; so is the size when `sized` is false.
   */
  cssDeclarations(sized: boolean): readonly (readonly [string, string])[] {
    const declarations: [string, string][] = [
      ['font-family', fontStack(this.family)],
      ['font-style', this.italic ? 'italic' : 'normal'],
      ['font-weight', String(this.weight)],
    ];
    // The variable sans takes any weight on its axis, not only steps of 100.
    if (this.family === fontFamilies.sans)
      declarations.push(['font-variation-settings', `'wght' ${this.weight}`]);
    if (sized) declarations.push(['font-size', `${this.size / remPx}rem`]);
    declarations.push(['line-height', String(this.height)]);
    declarations.push([
      'letter-spacing',
      this.letterSpacing === 0 ? 'normal' : `${this.letterSpacing / remPx}rem`,
    ]);
    return declarations;
  }

  /** The canvas `font` text, in px: canvas labels keep their size whatever the text-size setting. */
  get canvasFont(): string {
    return `${this.italic ? 'italic ' : ''}${this.weight} ${this.size}px ${this.family}`;
  }
}

export const Txt = {
  serif(color: Argb, size: number, height = 1.1, style: 'normal' | 'italic' = 'normal'): TextStyle {
    return new TextStyle(fontFamilies.serif, color, size, height, 400, -0.2, style === 'italic');
  },
  sans(color: Argb, size: number, height = 1.35, weight = 400): TextStyle {
    return new TextStyle(fontFamilies.sans, color, size, height, weight, 0, false);
  },
  mono(color: Argb, size: number, weight = 400): TextStyle {
    return new TextStyle(fontFamilies.mono, color, size, 1.1, weight, 0, false);
  },
  label(color: Argb): TextStyle {
    return new TextStyle(fontFamilies.sans, color, 11, 1.35, 600, 1.4, false);
  },
};
