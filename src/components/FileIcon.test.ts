/*
 * Checks that the file icons' colours in global.css have enough contrast in both themes. The
 * stylesheet is read as text, each theme's custom properties are extracted, and their contrast
 * ratios are computed against the glyph colour and the list backgrounds.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const css = fs.readFileSync(path.resolve(import.meta.dirname, '../app/global.css'), 'utf8');

/** The custom properties a rule block of global.css sets. */
function block(selector: string): Record<string, string> {
  // The space and brace matter: ":root {" does not match ":root.van-theme-dark {".
  const start = css.indexOf(`${selector} {`);
  const body = css.slice(start, css.indexOf('}', start));
  return Object.fromEntries([...body.matchAll(/(--[\w-]+):\s*([^;]+);/g)].map((m) => [m[1], m[2]]));
}

function luminance(hex: string): number {
  // Doubles each digit of the short form: #abc becomes #aabbcc.
  const full = hex.length === 4 ? hex.replace(/\w/g, (c) => c + c) : hex;
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = parseInt(full.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

const contrast = (a: string, b: string) => {
  // Sorted so argument order is irrelevant; black and white give 1.05 / 0.05 = 21.
  const [dark, light] = [luminance(a), luminance(b)].sort((x, y) => x - y);
  return (light + 0.05) / (dark + 0.05);
};

// The lists' surfaces in each theme (the kit's backgrounds).
const THEMES = [
  { name: 'light', vars: block(':root'), surfaces: ['#ffffff', '#f7f8fa'] },
  { name: 'dark', vars: block(':root.van-theme-dark'), surfaces: ['#1c1c1e', '#000000'] },
];

describe('file-type artwork colours', () => {
  it.each(THEMES)('reads in the $name theme', ({ vars, surfaces }) => {
    const bodies = Object.keys(vars).filter(
      (name) => name.startsWith('--tovel-file-') && name !== '--tovel-file-glyph',
    );
    // Without a fixed count, a failed extraction would leave the loop empty and the test passing.
    expect(bodies.length).toBe(12);
    for (const name of bodies) {
      // Letters and shapes drawn on a body; the folder's front carries none.
      if (name !== '--tovel-file-folder-front')
        expect(contrast(vars[name], vars['--tovel-file-glyph']), name).toBeGreaterThanOrEqual(4.5);
      for (const surface of surfaces)
        expect(contrast(vars[name], surface), `${name} on ${surface}`).toBeGreaterThanOrEqual(3);
    }
  });
});
