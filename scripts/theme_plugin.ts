// Writes what the page needs of the theme before any script runs, from the same
// definitions the app uses, so no colour or text style is written twice:
//
// - the style sheet module `virtual:quorvel-theme.css`: each palette colour
//   registered as a colour (so a palette change fades it), starting as Paper's
//   until the app sets the palette in force, the fade itself, and the four
//   text-style classes;
// - the page's theme colour and the web manifest, both Paper's background,
//   which the installed app shows before it has started, and the one
//   description of the app that the page and the manifest both carry.
import type { Plugin } from 'vite';
import { AppConfig } from '../src/core/config.ts';
import { Palette, cssColor, paletteFadeMs, paletteProperties } from '../src/ui/palette.ts';
import { Txt, type TextStyle } from '../src/ui/text_style.ts';

export const themeModuleId = 'virtual:quorvel-theme.css';
const resolvedId = '\0' + themeModuleId;
const manifestPath = '/manifest.webmanifest';

/** What the app is, in one sentence, for search results and the installed app's listing. */
const appDescription =
  'A forecasting and calibration trainer: seal your odds blind, then see the crowd and your score.';

/** The look an installed app starts in: the built-in accent in Paper. */
const startingPalette = Palette.light(AppConfig.defaults.accent);

/** Paper's background, in capitals like the manifest's other colours. */
export function themeColor(): string {
  return cssColor(startingPalette.background).toUpperCase();
}

// Colour and size come from each element's own class; the label's are fixed.
const textStyles: readonly { readonly name: string; readonly style: TextStyle; readonly fixed: boolean }[] = [
  { name: 'txt-serif', style: Txt.serif(0, 0), fixed: false },
  { name: 'txt-sans', style: Txt.sans(0, 0), fixed: false },
  { name: 'txt-mono', style: Txt.mono(0, 0), fixed: false },
  { name: 'txt-label', style: Txt.label(0), fixed: true },
];

function rule(selector: string, declarations: readonly (readonly [string, string])[]): string {
  return `${selector} {\n${declarations.map(([name, value]) => `  ${name}: ${value};\n`).join('')}}\n`;
}

export function themeCss(): string {
  const colours = Object.entries(paletteProperties(startingPalette));
  const registered = colours.map(([name, value]) =>
    rule(`@property ${name}`, [
      ['syntax', "'<color>'"],
      ['inherits', 'true'],
      ['initial-value', value],
    ]),
  );
  const fade = rule(':root,\n.q-theme', [
    ['transition', colours.map(([name]) => `${name} ${paletteFadeMs}ms ease-in-out`).join(', ')],
  ]);
  const styles = textStyles.map(({ name, style, fixed }) =>
    rule(`.${name}`, [
      ...style.cssDeclarations(fixed),
      ...(fixed ? [['color', 'var(--q-muted)'] as const] : []),
    ]),
  );
  // In the shared layer, so a screen's own class overrides a text style's defaults.
  return `${registered.join('')}@layer theme {\n${[fade, ...styles].join('')}}\n`;
}

export function webManifest(): string {
  const manifest = {
    name: AppConfig.defaults.appName,
    short_name: AppConfig.defaults.appName,
    description: appDescription,
    id: '/',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: themeColor(),
    background_color: themeColor(),
    icons: [
      { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  };
  return `${JSON.stringify(manifest, null, 2)}\n`;
}

export function themePlugin(): Plugin {
  return {
    name: 'quorvel-theme',
    resolveId(id) {
      return id === themeModuleId ? resolvedId : null;
    },
    load(id) {
      return id === resolvedId ? themeCss() : null;
    },
    transformIndexHtml() {
      return [
        { tag: 'meta', attrs: { name: 'description', content: appDescription }, injectTo: 'head' },
        { tag: 'meta', attrs: { name: 'theme-color', content: themeColor() }, injectTo: 'head' },
      ];
    },
    configureServer(server) {
      server.middlewares.use(manifestPath, (_request, response) => {
        response.setHeader('Content-Type', 'application/manifest+json');
        response.end(webManifest());
      });
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: manifestPath.slice(1), source: webManifest() });
    },
  };
}
