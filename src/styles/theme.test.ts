// Stylesheets take the brand colours and the layout unit from the theme's
// tokens, so a colour or the 750-unit conversion is changed in one place.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = join(__dirname, '..');

function styleFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return styleFiles(path);
    return /\.(vue|css)$/.test(name) ? [path] : [];
  });
}

const stylesOf = (path: string) => {
  const text = readFileSync(path, 'utf8');
  return path.endsWith('.css') ? text : [...text.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map((m) => m[1]).join('\n');
};

describe('the theme', () => {
  const files = styleFiles(SRC)
    .map((path) => relative(SRC, path))
    .filter((path) => path !== 'styles/theme.css');

  it.each([
    ['the brand blues', /#(1a7cff|3ba5ff|2c89fe)\b/i],
    // below 4.5:1 on white: the palette's tokens replace them
    ['a failing blue', /#(02b6fd|1989fa|2f8cff)\b/i],
    ['a failing grey', /#(999|888|bbb|aaa)(?![0-9a-f])/i],
    ['a failing red, orange or green', /#(ee0a24|e4393c|f5483b|ff7d00|ff8a00|ffb636|19be6b|22b573)\b/i],
    ['the 750-unit conversion', /100vw\s*\/\s*750/],
  ])('no stylesheet writes %s itself', (_name, literal) => {
    expect(files.filter((path) => literal.test(stylesOf(join(SRC, path))))).toEqual([]);
  });
});
