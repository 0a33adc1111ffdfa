// The app's two looks ("Paper" and "Night"), its four text styles and the theme
// built from a palette.
//
// Screens style themselves with these CSS custom properties, which
// `PaletteProvider` sets on its wrapper element and `applyDocumentTheme` on the
// document root (so the page behind the app and the overscroll area match):
//
//   Palette colours (`#rrggbb`):
//     --q-background   page background, app bar
//     --q-card         raised panels, input fill, base of the tints
//     --q-ink          main text, strokes, outlines of controls
//     --q-muted        secondary text and marks
//     --q-rule         hairlines, dividers, field borders
//     --q-accent       the user's number, primary actions, switches
//     --q-accent-tint  accent composited over card
//     --q-ink-tint     ink composited over card
//     --q-on-accent    text on an accent fill (white)
//   Font stacks:
//     --q-font-serif, --q-font-sans, --q-font-mono
//   Material 3 colour roles, derived from the accent and then overridden
//   (primary = accent, on-primary = white, surface = card, on-surface = ink,
//   outline = rule), one per role in `schemeRoles`, in kebab case:
//     --q-md-primary, --q-md-on-primary, --q-md-primary-container,
//     --q-md-on-primary-container, --q-md-secondary, --q-md-on-secondary,
//     --q-md-secondary-container, --q-md-on-secondary-container,
//     --q-md-tertiary, --q-md-on-tertiary, --q-md-tertiary-container,
//     --q-md-on-tertiary-container, --q-md-error, --q-md-on-error,
//     --q-md-error-container, --q-md-on-error-container, --q-md-background,
//     --q-md-on-background, --q-md-surface, --q-md-on-surface,
//     --q-md-surface-variant, --q-md-on-surface-variant,
//     --q-md-surface-container-lowest, --q-md-surface-container-low,
//     --q-md-surface-container, --q-md-surface-container-high,
//     --q-md-surface-container-highest, --q-md-outline, --q-md-outline-variant,
//     --q-md-inverse-surface, --q-md-inverse-on-surface, --q-md-inverse-primary,
//     --q-md-shadow, --q-md-scrim
//
// The component classes that carry the theme's overrides (app bar, dividers,
// snack bar, buttons, text fields, switches) live in theme.css and read only
// these properties.
import { createContext, createElement, useContext, type CSSProperties, type ReactNode } from 'react';
import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { cssColor, paletteProperties, Palette, white, type Argb } from './palette.ts';
import { fontFamilies, fontStack } from './text_style.ts';
import 'virtual:quorvel-theme.css';
import './theme.css';

export { composite, cssColor, Palette, white, type Argb } from './palette.ts';
export { fontFamilies, TextStyle, Txt } from './text_style.ts';

/** The Material 3 colour roles the theme exposes. */
export const schemeRoles = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'background',
  'onBackground',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'outline',
  'outlineVariant',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
  'shadow',
  'scrim',
] as const;

export type SchemeRole = (typeof schemeRoles)[number];
export type ColorScheme = Readonly<Record<SchemeRole, Argb>>;

export interface Theme {
  readonly palette: Palette;
  readonly dark: boolean;
  readonly scheme: ColorScheme;
  /** The CSS custom properties of this theme, ready for an element's style. */
  readonly vars: Readonly<Record<string, string>>;
}

/** One derived scheme's roles, in the order of `schemeRoles`, for the seed colour `seed`. */
interface WrittenScheme {
  readonly seed: Argb;
  readonly dark: boolean;
  readonly roles: readonly Argb[];
}

// What `SchemeTonalSpot` derives from the built-in accent C4572A ("Paper") and
// from its Night lightening CB6B44, written out: a derivation takes about a
// tenth of a second on a slow phone, and every start needs one before its
// first frame. A test checks them against the derivation, and any other
// accent is derived.
const writtenSchemes: readonly WrittenScheme[] = [
  {
    seed: 0xffc4572a,
    dark: false,
    roles: [
      0xff8f4c33, 0xffffffff, 0xffffdbcf, 0xff71361e, 0xff77574c, 0xffffffff, 0xffffdbcf, 0xff5d4035,
      0xff695e2f, 0xffffffff, 0xfff2e3a8, 0xff50471a, 0xffba1a1a, 0xffffffff, 0xffffdad6, 0xff93000a,
      0xfffff8f6, 0xff231a16, 0xfffff8f6, 0xff231a16, 0xfff5ded6, 0xff53433e, 0xffffffff, 0xfffff1ec,
      0xfffceae4, 0xfff7e4df, 0xfff1dfd9, 0xff85736d, 0xffd8c2bb, 0xff392e2b, 0xffffede7, 0xffffb59a,
      0xff000000, 0xff000000,
    ],
  },
  {
    seed: 0xffcb6b44,
    dark: true,
    roles: [
      0xffffb599, 0xff552009, 0xff71361d, 0xffffdbce, 0xffe7beaf, 0xff442a20, 0xff5d4035, 0xffffdbce,
      0xffd4c78e, 0xff383006, 0xff50471a, 0xfff1e3a8, 0xffffb4ab, 0xff690005, 0xff93000a, 0xffffdad6,
      0xff1a110e, 0xfff1dfd9, 0xff1a110e, 0xfff1dfd9, 0xff53433e, 0xffd8c2bb, 0xff140c09, 0xff231a16,
      0xff271e1a, 0xff322824, 0xff3d322f, 0xffa08d86, 0xff53433e, 0xfff1dfd9, 0xff392e2a, 0xff8e4c32,
      0xff000000, 0xff000000,
    ],
  },
];

/** Every role of the tonal-palette scheme that `SchemeTonalSpot` derives from `seed`. */
function deriveScheme(seed: Argb, dark: boolean): Record<SchemeRole, Argb> {
  const derived = new SchemeTonalSpot(Hct.fromInt(seed), dark, 0);
  const roles = {} as Record<SchemeRole, Argb>;
  for (const role of schemeRoles) roles[role] = derived[role];
  return roles;
}

/** The derived scheme, from the written-out roles where they were derived from the same seed. */
function derivedRoles(seed: Argb, dark: boolean): Record<SchemeRole, Argb> {
  const written = writtenSchemes.find((scheme) => scheme.seed === seed && scheme.dark === dark);
  if (written === undefined) return deriveScheme(seed, dark);
  const roles = {} as Record<SchemeRole, Argb>;
  schemeRoles.forEach((role, index) => (roles[role] = written.roles[index] ?? 0));
  return roles;
}

function buildScheme(palette: Palette): ColorScheme {
  const scheme = derivedRoles(palette.accent, palette.dark);
  scheme.surface = palette.card;
  scheme.primary = palette.accent;
  scheme.onPrimary = white;
  scheme.onSurface = palette.ink;
  scheme.outline = palette.rule;
  return scheme;
}

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

function themeVars(palette: Palette, scheme: ColorScheme): Record<string, string> {
  const vars: Record<string, string> = {
    ...paletteProperties(palette),
    '--q-font-serif': fontStack(fontFamilies.serif),
    '--q-font-sans': fontStack(fontFamilies.sans),
    '--q-font-mono': fontStack(fontFamilies.mono),
  };
  for (const role of schemeRoles) vars[`--q-md-${kebab(role)}`] = cssColor(scheme[role]);
  return vars;
}

export function buildTheme(palette: Palette): Theme {
  const scheme = buildScheme(palette);
  return { palette, dark: palette.dark, scheme, vars: themeVars(palette, scheme) };
}

// Deriving a Material scheme reads every role of a `SchemeTonalSpot`, which is
// slow enough to show at start-up; a look depends on the accent and the
// brightness only, so each is built once and the waiting page's look is the
// app's when the accents agree. Accents change only with a configuration
// refresh, so this holds a handful of themes at most.
const themes = new Map<string, Theme>();

/** The theme of "Paper" (`dark` false) or "Night" for `accent`, built on first use and then kept. */
export function themeFor(accent: Argb, dark: boolean): Theme {
  const key = `${accent}:${dark ? 'night' : 'light'}`;
  let theme = themes.get(key);
  if (theme === undefined) {
    theme = buildTheme(dark ? Palette.night(accent) : Palette.light(accent));
    themes.set(key, theme);
  }
  return theme;
}

const PaletteContext = createContext<Palette | null>(null);

/** Gives the views below it the theme's palette and scopes its CSS custom properties to them. */
export function PaletteProvider({ theme, children }: { theme: Theme; children: ReactNode }) {
  const style = { ...theme.vars, colorScheme: theme.dark ? 'dark' : 'light' } as CSSProperties;
  return createElement(
    PaletteContext.Provider,
    { value: theme.palette },
    createElement('div', { className: 'q-theme', style }, children),
  );
}

/** Puts the theme's custom properties and page colours on the document root. */
export function applyDocumentTheme(theme: Theme): void {
  const root = document.documentElement;
  for (const [name, value] of Object.entries(theme.vars)) root.style.setProperty(name, value);
  root.style.colorScheme = theme.dark ? 'dark' : 'light';
}

/** The palette in force; a view outside a `PaletteProvider` is a programming error. */
export function usePalette(): Palette {
  const palette = useContext(PaletteContext);
  if (!palette) throw new Error('usePalette() used outside a PaletteProvider');
  return palette;
}
