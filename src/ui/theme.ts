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
//     --q-on-accent    text on an accent fill (white, or by contrast in high contrast)
//   Font stacks:
//     --q-font-serif, --q-font-sans, --q-font-mono
//
// The component classes that carry the theme's overrides (app bar, dividers,
// snack bar, buttons, text fields, switches) live in theme.css and read only
// these properties. Every widget, dialogs and progress indicators included,
// takes its colours from the palette, so no Material colour scheme is derived
// from the accent: none of its other roles would be read.
import {
  createContext,
  createElement,
  useContext,
  useEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { easeInOut, paletteFadeMs, paletteProperties, Palette, type Argb } from './palette.ts';
import { fontFamilies, fontStack } from './text_style.ts';
import 'virtual:quorvel-theme.css';
import './theme.css';

export { cssColor, Palette, type Argb } from './palette.ts';
export { fontFamilies, TextStyle, Txt } from './text_style.ts';

export interface Theme {
  readonly palette: Palette;
  readonly dark: boolean;
  /** The CSS custom properties of this theme, ready for an element's style. */
  readonly vars: Readonly<Record<string, string>>;
}

function themeVars(palette: Palette): Record<string, string> {
  return {
    ...paletteProperties(palette),
    '--q-font-serif': fontStack(fontFamilies.serif),
    '--q-font-sans': fontStack(fontFamilies.sans),
    '--q-font-mono': fontStack(fontFamilies.mono),
  };
}

export function buildTheme(palette: Palette): Theme {
  return { palette, dark: palette.dark, vars: themeVars(palette) };
}

// A look depends on the accent and the brightness only, so each is built once:
// the same theme object stands for the same look, and the waiting page's look
// is the app's when the accents agree. Accents change only with a
// configuration refresh, so this holds a handful of themes at most.
const themes = new Map<string, Theme>();

/**
 * The theme of "Paper" (`dark` false) or "Night" for `accent`, in its
 * high-contrast form when asked, built on first use and then kept.
 */
export function themeFor(accent: Argb, dark: boolean, highContrast = false): Theme {
  const key = `${accent}:${dark ? 'night' : 'light'}:${highContrast ? 'contrast' : 'designed'}`;
  let theme = themes.get(key);
  if (theme === undefined) {
    theme = buildTheme(dark ? Palette.night(accent, highContrast) : Palette.light(accent, highContrast));
    themes.set(key, theme);
  }
  return theme;
}

const PaletteContext = createContext<Palette | null>(null);

/**
 * The palette the canvases paint with: `target`, reached by the same fade the
 * style sheets run, frame by frame, so drawn views change with the rest of
 * the screen instead of ahead of it.
 */
function useFadingPalette(target: Palette): Palette {
  const [shown, setShown] = useState(target);
  const shownRef = useRef(target);
  useEffect(() => {
    const from = shownRef.current;
    if (from === target) return undefined;
    const start = performance.now();
    let frame = 0;
    const step = (now: number) => {
      const progress = Math.min(1, (now - start) / paletteFadeMs);
      const next = progress < 1 ? Palette.between(from, target, easeInOut(progress)) : target;
      shownRef.current = next;
      setShown(next);
      if (progress < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [target]);
  return shown;
}

/** Gives the views below it the theme's palette and scopes its CSS custom properties to them. */
export function PaletteProvider({ theme, children }: { theme: Theme; children: ReactNode }) {
  const palette = useFadingPalette(theme.palette);
  const style = { ...theme.vars, colorScheme: theme.dark ? 'dark' : 'light' } as CSSProperties;
  return createElement(
    PaletteContext.Provider,
    { value: palette },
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
