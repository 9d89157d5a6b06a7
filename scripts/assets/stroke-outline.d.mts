/**
 * Describes the stroke outliner to TypeScript callers: path data flattens into subpaths, strokes
 * become polygons, and polygons turn back into path data.
 */
export type Point = [number, number];
export interface Subpath {
  pts: Point[];
  closed: boolean;
}
export function flattenPath(d: string): Subpath[];
export function isSimplePolygon(poly: Point[]): boolean;
export function strokeSubpath(sub: Subpath, halfWidth: number): Point[][];
export function outlineIcon(svgText: string): { viewBox: number[]; polygons: Point[][] };
export function polygonsToPath(polygons: Point[][], scale?: number, ox?: number, oy?: number): string;
