import { describe, expect, test } from 'vitest';
import { buildTheme, cssColor, Palette, themeFor, Txt, type TextStyle } from './theme.ts';
import fc from 'fast-check';
import { composite, contrastRatio, easeInOut, white } from './palette.ts';

const hex = (argb: number) => cssColor(argb).slice(1).toUpperCase();

describe('Palette', () => {
  test('the default accent gives the documented day and night colours', () => {
    const day = Palette.light(0xffc4572a);
    const night = Palette.night(0xffc4572a);
    expect(hex(day.accent)).toBe('C4572A');
    expect(hex(night.accent)).toBe('CB6B44');
    expect(hex(day.accentTint)).toBe('F4E5D9');
    expect(hex(night.accentTint)).toBe('3F3139');
    expect(hex(day.inkTint)).toBe('EDEBE7');
    expect(hex(night.inkTint)).toBe('3E4454');
    expect([day.dark, night.dark]).toEqual([false, true]);
  });

  test('only the accent depends on the configured colour', () => {
    const fixed = (p: Palette) => [p.background, p.card, p.ink, p.muted, p.rule].map(hex);
    for (const make of [Palette.light, Palette.night]) {
      expect(fixed(make(0xff1a2b3c))).toEqual(fixed(make(0xffc4572a)));
    }
    expect(fixed(Palette.light(0xff1a2b3c))).toEqual(['F4F0E6', 'FBF8F1', '14264A', '5B6781', 'DAD2BF']);
    expect(fixed(Palette.night(0xff1a2b3c))).toEqual(['0F1626', '172036', 'EDE8DA', '9AA6C0', '2B3753']);
    expect(hex(Palette.light(0xff1a2b3c).accent)).toBe('1A2B3C');
    expect(Palette.night(0xff1a2b3c).accent).toBe(composite(white, 0.12, 0xff1a2b3c));
  });

  test('a step of the fade mixes each colour the given share of the way, in the new brightness', () => {
    const day = Palette.light(0xffc4572a);
    const night = Palette.night(0xffc4572a);
    const colours = (p: Palette) => [p.background, p.card, p.ink, p.muted, p.rule, p.accent];
    expect(colours(Palette.between(day, night, 0))).toEqual(colours(day));
    expect(colours(Palette.between(day, night, 1))).toEqual(colours(night));
    // F4F0E6 halfway to 0F1626 is each channel's mean, rounded: 828386.
    expect(hex(Palette.between(day, night, 0.5).background)).toBe('828386');
    expect(Palette.between(day, night, 0.5).dark).toBe(true);
  });

  test("the fade follows the style sheets' ease-in-out curve", () => {
    for (const t of [0, 0.5, 1]) expect(easeInOut(t)).toBeCloseTo(t, 6);
    // The CSS curve cubic-bezier(0.42, 0, 0.58, 1) is slow at both ends and symmetric.
    expect(easeInOut(0.25)).toBeCloseTo(0.1291, 3);
    expect(easeInOut(0.75)).toBeCloseTo(1 - easeInOut(0.25), 6);
  });

  test('compositing is p · foreground + (1 − p) · background, opaque', () => {
    expect(composite(0xff000000, 0.5, 0xffffffff)).toBe(0xff808080);
    expect(composite(0x00ff0000, 1, 0xff000000)).toBe(0xffff0000);
  });
});

describe('high contrast', () => {
  /** Every pair of text and ground the screens use. */
  const textPairs = (p: Palette): [string, number, number][] => {
    const grounds = { background: p.background, card: p.card, accentTint: p.accentTint, inkTint: p.inkTint };
    const pairs: [string, number, number][] = [['on-accent on accent', p.onAccent, p.accent]];
    for (const [name, text] of Object.entries({ ink: p.ink, muted: p.muted, accent: p.accent }))
      for (const [ground, colour] of Object.entries(grounds))
        pairs.push([`${name} on ${ground}`, text, colour]);
    return pairs;
  };
  const short = (p: Palette) =>
    textPairs(p)
      .filter(([, text, ground]) => contrastRatio(text, ground) < 4.5)
      .map(([name]) => name);

  test('the designed looks fall short of AA only where the design puts the accent and muted ink', () => {
    expect(contrastRatio(0xffc4572a, 0xfff4f0e6)).toBeCloseTo(3.89, 2);
    expect(contrastRatio(white, 0xffc4572a)).toBeCloseTo(4.43, 2);
    expect(short(Palette.light(0xffc4572a))).toEqual([
      'on-accent on accent',
      'accent on background',
      'accent on card',
      'accent on accentTint',
      'accent on inkTint',
    ]);
    expect(short(Palette.night(0xffc4572a))).toEqual([
      'on-accent on accent',
      'muted on inkTint',
      'accent on card',
      'accent on accentTint',
      'accent on inkTint',
    ]);
  });

  test('with high contrast every text pair meets AA in both looks, whatever the accent', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 0xffffff }), fc.boolean(), (rgb, dark) => {
        const accent = (0xff000000 | rgb) >>> 0;
        const palette = dark ? Palette.night(accent, true) : Palette.light(accent, true);
        expect(short(palette)).toEqual([]);
      }),
    );
    // The grounds, the ink and the rules are the design's own.
    const fixed = (p: Palette) => [p.background, p.card, p.ink, p.rule];
    expect(fixed(Palette.light(0xffc4572a, true))).toEqual(fixed(Palette.light(0xffc4572a)));
    expect(fixed(Palette.night(0xffc4572a, true))).toEqual(fixed(Palette.night(0xffc4572a)));
  });

  test('an accent that already stands out is kept, and text on it is chosen by contrast', () => {
    const deep = Palette.light(0xff1a2b3c, true);
    expect(hex(deep.accent)).toBe('1A2B3C');
    expect(deep.onAccent).toBe(white);
    const night = Palette.night(0xffc4572a, true);
    expect(contrastRatio(night.onAccent, night.accent)).toBeGreaterThanOrEqual(4.5);
    expect(night.onAccent).toBe(night.background);
  });
});

describe('Txt', () => {
  test('each style carries its fixed settings', () => {
    const sans = Txt.sans(0xff000000, 14);
    expect([sans.family, sans.size, sans.height, sans.weight]).toEqual(['InstrumentSans', 14, 1.35, 400]);
    const axis = (style: TextStyle) => new Map(style.cssDeclarations(false)).get('font-variation-settings');
    expect(axis(sans)).toBe("'wght' 400");
    expect(axis(Txt.sans(0xff000000, 14, undefined, 600))).toBe("'wght' 600");

    const label = Txt.label(0xff000000);
    expect([label.size, label.weight, label.letterSpacing, label.height]).toEqual([11, 600, 1.4, 1.35]);
    expect(axis(label)).toBe("'wght' 600");

    const serif = Txt.serif(0xff000000, 30, undefined, 'italic');
    expect([serif.family, serif.height, serif.letterSpacing, serif.italic]).toEqual([
      'InstrumentSerif',
      1.1,
      -0.2,
      true,
    ]);

    const mono = Txt.mono(0xff000000, 11, 500);
    expect([mono.family, mono.height, mono.weight]).toEqual(['DMMono', 1.1, 500]);
    expect(axis(mono)).toBeUndefined();
  });

  test('DOM text is sized in rem and canvas text in px', () => {
    const style = Txt.sans(0xff14264a, 15, 1.5, 650);
    expect(new Map(style.cssDeclarations(true))).toEqual(
      new Map([
        ['font-family', 'InstrumentSans, system-ui, sans-serif'],
        ['font-style', 'normal'],
        ['font-weight', '650'],
        ['font-variation-settings', "'wght' 650"],
        ['font-size', '0.9375rem'],
        ['line-height', '1.5'],
        ['letter-spacing', 'normal'],
      ]),
    );
    expect(new Map(Txt.label(0xff000000).cssDeclarations(true)).get('letter-spacing')).toBe('0.0875rem');
    expect(style.canvasFont).toBe('650 15px InstrumentSans');
    expect(Txt.label(0xff000000).canvasFont).toBe('600 11px InstrumentSans');
  });
});

describe('buildTheme', () => {
  test.each([false, true])('carries the palette and its custom properties (dark %s)', (dark) => {
    const palette = dark ? Palette.night(0xffc4572a) : Palette.light(0xffc4572a);
    const theme = buildTheme(palette);
    expect(theme.palette).toBe(palette);
    expect(theme.dark).toBe(dark);
    expect(theme.vars['--q-accent']).toBe(cssColor(palette.accent));
    expect(theme.vars['--q-accent-tint']).toBe(cssColor(palette.accentTint));
    expect(theme.vars['--q-font-sans']).toBe('InstrumentSans, system-ui, sans-serif');
  });

  test('themeFor builds each look once per accent and brightness', () => {
    const night = themeFor(0xff1a2b3c, true);
    expect(themeFor(0xff1a2b3c, true)).toBe(night);
    expect(night.palette).toEqual(Palette.night(0xff1a2b3c));
    expect(night.vars).toEqual(buildTheme(Palette.night(0xff1a2b3c)).vars);
    const light = themeFor(0xff1a2b3c, false);
    expect(light).not.toBe(night);
    expect(light.palette).toEqual(Palette.light(0xff1a2b3c));
    expect(themeFor(0xffc4572a, false).palette.accent).toBe(0xffc4572a);
  });
});
