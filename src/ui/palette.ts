// The app's two looks ("Paper" and "Night") as colours, and the CSS custom
// properties that carry them. Pure: the build reads it too, to write the
// installed app's colours and the registered properties' starting values.

/** A colour as a 32-bit ARGB number (0xAARRGGBB), as the records carry it. */
export type Argb = number;

export const white: Argb = 0xffffffff;

function channel(color: Argb, shift: number): number {
  return (color >>> shift) & 0xff;
}

/** `foreground` at `opacity` over `background`, fully opaque, channels rounded to the nearest. */
export function composite(foreground: Argb, opacity: number, background: Argb): Argb {
  const mix = (shift: number) =>
    Math.round(opacity * channel(foreground, shift) + (1 - opacity) * channel(background, shift));
  return ((0xff << 24) | (mix(16) << 16) | (mix(8) << 8) | mix(0)) >>> 0;
}

/** The CSS text of a colour, optionally at an opacity (which ignores the colour's own alpha). */
export function cssColor(color: Argb, opacity = 1): string {
  const rgb = (color & 0xffffff).toString(16).padStart(6, '0');
  if (opacity >= 1) return `#${rgb}`;
  return `rgb(${channel(color, 16)} ${channel(color, 8)} ${channel(color, 0)} / ${opacity})`;
}

/** The relative luminance of a colour, 0 for black to 1 for white, as the contrast rules define it. */
function luminance(color: Argb): number {
  const linear = (shift: number) => {
    const c = channel(color, shift) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(16) + 0.7152 * linear(8) + 0.0722 * linear(0);
}

/** The contrast ratio of two colours, 1 to 21, the same whichever is the text. */
export function contrastRatio(a: Argb, b: Argb): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/**
 * The ratio every text pair of the high-contrast look keeps: the AA level for
 * small text (4.5), with a little to spare so that rounding in a browser's
 * own measurement never takes a pair below it.
 */
const highContrastRatio = 4.6;

const black: Argb = 0xff000000;

/**
 * `color` moved toward `target` (black or white) in small steps until it
 * keeps `highContrastRatio` against every surface that `surfaces` gives for
 * it; the surfaces may depend on the colour, as a tint of it does. Black and
 * white meet the ratio against the palettes' surfaces, so this ends.
 */
function withContrast(color: Argb, target: Argb, surfaces: (candidate: Argb) => readonly Argb[]): Argb {
  for (let step = 0; step <= 100; step++) {
    const candidate = composite(target, step / 100, color);
    if (surfaces(candidate).every((surface) => contrastRatio(candidate, surface) >= highContrastRatio))
      return candidate;
  }
  return target;
}

export class Palette {
  private constructor(
    readonly background: Argb,
    readonly card: Argb,
    readonly ink: Argb,
    readonly muted: Argb,
    readonly rule: Argb,
    readonly accent: Argb,
    readonly dark: boolean,
    /** Text on an accent fill. */
    readonly onAccent: Argb = white,
    /** Every text pair meets the AA contrast for small text, whatever the accent. */
    readonly highContrast = false,
  ) {}

  /** "Paper": the configured accent unchanged; with `highContrast`, see `Palette.contrasted`. */
  static light(accent: Argb, highContrast = false): Palette {
    const paper = new Palette(0xfff4f0e6, 0xfffbf8f1, 0xff14264a, 0xff5b6781, 0xffdad2bf, accent, false);
    return highContrast ? paper.contrasted() : paper;
  }

  /** "Night": the accent lightened by white at 12 % so it keeps its contrast on the dark ground. */
  static night(accent: Argb, highContrast = false): Palette {
    const night = new Palette(
      0xff0f1626,
      0xff172036,
      0xffede8da,
      0xff9aa6c0,
      0xff2b3753,
      composite(white, 0.12, accent),
      true,
    );
    return highContrast ? night.contrasted() : night;
  }

  /**
   * The high-contrast form of this look. The designed accent and muted ink
   * fall short of AA for small text on some surfaces (the default accent on
   * paper is 3.9:1), so each is darkened (by day) or lightened (at night)
   * just until it reaches the ratio on the page, the card and both tints; text
   * on an accent fill becomes white or the darkest ground, whichever stands
   * out more. Ink, the grounds and the rules stay.
   */
  private contrasted(): Palette {
    const target = this.dark ? white : black;
    const surfaces = [this.background, this.card, this.inkTint];
    const accent = withContrast(this.accent, target, (candidate) => [
      ...surfaces,
      composite(candidate, this.accentTintOpacity, this.card),
    ]);
    const muted = withContrast(this.muted, target, () => [
      ...surfaces,
      composite(accent, this.accentTintOpacity, this.card),
    ]);
    const darkest = this.dark ? this.background : this.ink;
    const onAccent = contrastRatio(white, accent) >= contrastRatio(darkest, accent) ? white : darkest;
    return new Palette(
      this.background,
      this.card,
      this.ink,
      muted,
      this.rule,
      accent,
      this.dark,
      onAccent,
      true,
    );
  }

  private get accentTintOpacity(): number {
    return this.dark ? 0.22 : 0.12;
  }

  get accentTint(): Argb {
    return composite(this.accent, this.accentTintOpacity, this.card);
  }

  get inkTint(): Argb {
    return composite(this.ink, this.dark ? 0.18 : 0.06, this.card);
  }

  /**
   * A step of the fade from `from` to `to`: each colour `t` of the way there
   * (0 is `from`, 1 is `to`), mixed channel by channel as the style sheets'
   * transitions mix them; brightness and contrast are `to`'s throughout.
   */
  static between(from: Palette, to: Palette, t: number): Palette {
    const mix = (a: Argb, b: Argb) => composite(b, t, a);
    return new Palette(
      mix(from.background, to.background),
      mix(from.card, to.card),
      mix(from.ink, to.ink),
      mix(from.muted, to.muted),
      mix(from.rule, to.rule),
      mix(from.accent, to.accent),
      to.dark,
      mix(from.onAccent, to.onAccent),
      to.highContrast,
    );
  }
}

/** How long a palette change takes to fade in, in the style sheets and on the canvases alike. */
export const paletteFadeMs = 200;

/**
 * The fade's CSS `ease-in-out` curve, cubic-bezier(0.42, 0, 0.58, 1): the
 * share of the change made after `progress` of the time, found by bisection
 * on the curve's time axis.
 */
export function easeInOut(progress: number): number {
  const bezier = (s: number, p1: number, p2: number) =>
    3 * (1 - s) ** 2 * s * p1 + 3 * (1 - s) * s ** 2 * p2 + s ** 3;
  let low = 0;
  let high = 1;
  for (let i = 0; i < 30; i++) {
    const mid = (low + high) / 2;
    if (bezier(mid, 0.42, 0.58) < progress) low = mid;
    else high = mid;
  }
  return bezier((low + high) / 2, 0, 1);
}

/**
 * The palette's colours as the CSS custom properties the style sheets read, in
 * a fixed order. The style sheets register each as a colour, so a palette
 * change fades them.
 */
export function paletteProperties(palette: Palette): Readonly<Record<string, string>> {
  return {
    '--q-background': cssColor(palette.background),
    '--q-card': cssColor(palette.card),
    '--q-ink': cssColor(palette.ink),
    '--q-muted': cssColor(palette.muted),
    '--q-rule': cssColor(palette.rule),
    '--q-accent': cssColor(palette.accent),
    '--q-accent-tint': cssColor(palette.accentTint),
    '--q-ink-tint': cssColor(palette.inkTint),
    '--q-on-accent': cssColor(palette.onAccent),
  };
}
