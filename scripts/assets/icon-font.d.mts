export interface FontGlyph {
  char: string;
  icon: string;
  table?: string;
  className?: string;
}
export const root: string;
export const iconDir: string;
export const glyphTable: string;
export const FONT_FAMILY: string;
export const EXTRA_GLYPHS: FontGlyph[];
export function readGlyphTable(text?: string): FontGlyph[];
export function fontGlyphs(): FontGlyph[];
export function filledIconSvg(icon: string): string;
export function buildIconFont(): Promise<{ glyphs: FontGlyph[]; svg: string; ttf: Buffer; woff2: Buffer }>;
export function iconsCss(): string;
