// The loading animation: three dots that swell and brighten one after another, looping.
// Drawn directly (4×4 samples per pixel) so that the same code always gives the same bytes.
import gifenc from "gifenc";

const { GIFEncoder } = gifenc;

const WIDTH = 120;
const HEIGHT = 24;
const FRAMES = 12;
const DELAY = 90; // ms per frame: one round in about a second
const DOTS = [36, 60, 84];
const RADIUS = 6;
const COLOUR = [0xf0, 0x5a, 0x28];
const LEVELS = 48; // shades between white and the dot colour; index 0 is transparent

function palette() {
  const out = [[255, 255, 255]];
  for (let i = 1; i <= LEVELS; i++) {
    const t = i / LEVELS;
    out.push(COLOUR.map((c) => Math.round(255 + (c - 255) * t)));
  }
  while (out.length < 64) out.push([0, 0, 0]);
  return out;
}

/** Size and strength of dot `d` in frame `f`: a smooth pulse, each dot a third of a round later. */
function pulse(d, f) {
  const phase = (f / FRAMES - d / DOTS.length + 1) % 1;
  const s = 0.5 - 0.5 * Math.cos(2 * Math.PI * phase); // 0 → 1 → 0
  return { r: RADIUS * (0.62 + 0.38 * s), a: 0.3 + 0.7 * s };
}

/** The palette indices of one picture of the dots. */
function draw(dots) {
  const index = new Uint8Array(WIDTH * HEIGHT);
  for (let py = 0; py < HEIGHT; py++) {
    for (let px = 0; px < WIDTH; px++) {
      let cover = 0;
      let strength = 0;
      for (const dot of dots) {
        if (Math.abs(px + 0.5 - dot.x) > dot.r + 1 || Math.abs(py + 0.5 - dot.y) > dot.r + 1) continue;
        let hits = 0;
        for (let sy = 0; sy < 4; sy++) {
          for (let sx = 0; sx < 4; sx++) {
            const dx = px + (sx + 0.5) / 4 - dot.x;
            const dy = py + (sy + 0.5) / 4 - dot.y;
            if (dx * dx + dy * dy <= dot.r * dot.r) hits++;
          }
        }
        if (hits / 16 > cover) {
          cover = hits / 16;
          strength = dot.a * Math.min(1, cover * 1.25);
        }
      }
      // barely touched edge pixels stay transparent (a GIF has no partial transparency); the rest
      // are the dot colour blended towards white by the dot's strength
      index[py * WIDTH + px] = cover < 0.3 ? 0 : Math.max(1, Math.round(strength * LEVELS));
    }
  }
  return index;
}

export function loadingGif() {
  const gif = GIFEncoder();
  const pal = palette();
  for (let f = 0; f < FRAMES; f++) {
    const index = draw(DOTS.map((x, d) => ({ x, y: HEIGHT / 2, ...pulse(d, f) })));
    gif.writeFrame(index, WIDTH, HEIGHT, {
      palette: f === 0 ? pal : undefined,
      delay: DELAY,
      transparent: true,
      transparentIndex: 0,
      repeat: 0,
      dispose: 2,
    });
  }
  gif.finish();
  return Buffer.from(gif.bytes());
}

/** The same dots standing still, for those who asked their system for less motion. */
export function loadingStill() {
  const gif = GIFEncoder();
  const index = draw(DOTS.map((x) => ({ x, y: HEIGHT / 2, r: RADIUS * 0.81, a: 0.65 })));
  gif.writeFrame(index, WIDTH, HEIGHT, { palette: palette(), transparent: true, transparentIndex: 0 });
  gif.finish();
  return Buffer.from(gif.bytes());
}
