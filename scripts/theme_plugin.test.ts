import { readFileSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AppConfig } from '../src/core/config.ts';
import { Palette, cssColor, paletteProperties } from '../src/ui/palette.ts';
import { themeColor, themeCss, webManifest } from './theme_plugin.ts';

const paper = Palette.light(AppConfig.defaults.accent);

function styleSheets(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return styleSheets(path);
    return entry.name.endsWith('.css') ? [path] : [];
  });
}

describe('the theme written at build time', () => {
  it('gives the page and the manifest Paper’s background as their colours', () => {
    const background = cssColor(paper.background).toUpperCase();
    expect(themeColor()).toBe(background);
    const manifest = JSON.parse(webManifest()) as { theme_color: string; background_color: string };
    expect([manifest.theme_color, manifest.background_color]).toEqual([background, background]);
  });

  it('registers every palette colour with Paper’s value and fades each one', () => {
    const css = themeCss();
    const registered = [...css.matchAll(/@property (--[\w-]+) \{[^}]*initial-value: ([^;]+);/g)].map(
      ([, name, value]) => [name, value],
    );
    expect(registered).toEqual(Object.entries(paletteProperties(paper)));
    const fade = /transition: ([^;]+);/.exec(css)?.[1] ?? '';
    for (const [name] of registered) expect(fade).toContain(`${name} 200ms`);
  });

  it('leaves no palette colour written out by hand in the style sheets', () => {
    const sheets = styleSheets(resolve(import.meta.dirname, '../src'));
    expect(sheets.length).toBeGreaterThan(5);
    for (const sheet of sheets) {
      const rules = readFileSync(sheet, 'utf8').replace(/\/\*[\s\S]*?\*\//g, '');
      expect([sheet, rules.match(/#[0-9a-f]{3,8}\b/gi)]).toEqual([sheet, null]);
    }
  });
});
