/**
 * Characters of the app's icon font and what each one draws. The font is built from this
 * table (scripts/build-icon-font.mjs) and the reference server picks its quick-entry glyphs
 * from it, so a glyph the server sends always exists in the font.
 *
 * Values are icon names of the open icon set the font is drawn from.
 */
export const APP_GLYPHS = {
  a: "house", // home tab, inactive
  b: "house-heart", // home tab, active
  c: "calendar", // calendar tab, inactive
  d: "calendar-check", // calendar tab, active
  e: "layout-grid", // category tab, inactive
  f: "layout-dashboard", // category tab, active
  g: "search", // fake search box
  h: "settings", // settings button
  i: "chevron-left", // return buttons
  j: "chevron-down", // after the city name
  q: "arrow-up", // pull-down element, flipped
  r: "arrow-down", // pull-down element, normal and loading
} as const;

/** Glyphs for quick entries and categories, keyed by the character the server sends. */
export const ENTRY_GLYPHS = {
  k: "plane", // travel
  l: "utensils", // take-away
  m: "ticket-percent", // group buying
  n: "clapperboard", // cinema
  o: "bed-double", // hotels
  p: "brush-cleaning", // housekeeping
  s: "paint-roller", // decoration
  t: "building-2", // housing
  u: "car", // cars
  v: "graduation-cap", // education
  w: "heart-pulse", // health
  x: "sparkles", // beauty
  y: "gift", // offers
  z: "map-pin", // nearby
  A: "shopping-cart", // shopping
  B: "dumbbell", // sports
  C: "baby", // children
  D: "paw-print", // pets
  E: "wrench", // repairs
  F: "truck", // moving
} as const;

export type EntryGlyph = keyof typeof ENTRY_GLYPHS;
export const ALL_GLYPHS: Record<string, string> = { ...APP_GLYPHS, ...ENTRY_GLYPHS };
