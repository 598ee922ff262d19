/*
 * Draws a set of small animated GIFs in code and installs them, with a JSON index, in a folder
 * that is not there yet. Each drawing function gives `animation` a callback that builds one canvas
 * from a frame number, so frames share no state beyond the palette. `ensureStarterGifs` walks
 * `STARTERS`, encodes each drawing into a temporary folder, writes the index last and then renames
 * the folder into place. Canvases take palette positions rather than RGB values, so every colour
 * goes through `colour`.
 */
import { existsSync } from 'node:fs';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { Canvas, encodeGif, type Animation } from './draw.ts';
import { INDEX_FILE, type IndexEntry } from './library.ts';

// The GIFs a new system starts with, drawn at first start so the repository
// ships no binary files. Operators add their own beside them.

const DARK = 0x222222;
const ORANGE = 0xf7931a;
const YELLOW = 0xffd23f;
const WHITE = 0xffffff;
const GREY = 0x666666;
const RED = 0xe63946;
const BLUE = 0x1d4ed8;
const SKY = 0x7dd3fc;
const GREEN = 0x16a34a;
const NAVY = 0x0b1d3a;
const PURPLE = 0x9333ea;
const PINK = 0xf472b6;

const PALETTE = [DARK, ORANGE, YELLOW, WHITE, GREY, RED, BLUE, SKY, GREEN, NAVY, PURPLE, PINK];
/**
 * A colour missing from `PALETTE` gives -1, so a new constant must be added to that list too;
 * YELLOW, for example, becomes 2.
 */
const colour = (value: number) => PALETTE.indexOf(value);

interface Starter extends IndexEntry {
  draw(): Animation;
}

function animation(
  width: number,
  height: number,
  count: number,
  delay: number,
  frame: (i: number, n: number) => Canvas,
): Animation {
  return { width, height, palette: PALETTE, delay, frames: Array.from({ length: count }, (_, i) => frame(i, count)) };
}

function bouncingBall(): Animation {
  return animation(160, 120, 12, 6, (i, n) => {
    const t = (i / n) * 2 - 1; // -1 … 1, the floor at 0
    // Height above the bottom edge: 22 at frame 0 and 92 at frame 6, which puts the centre at 98
    // and then 28 once subtracted from 120.
    const y = 22 + 70 * (1 - t * t);
    return new Canvas(160, 120, colour(DARK))
      .rect(colour(GREY), 0, 110, 160, 120)
      .circle(colour(ORANGE), 40 + i * 7, 120 - y, 14);
  });
}

function sunrise(): Animation {
  return animation(160, 120, 10, 12, (i) => {
    // Frames 0 to 3 are navy, 4 to 6 purple and 7 to 9 light blue.
    const sky = i < 4 ? NAVY : i < 7 ? PURPLE : SKY;
    return new Canvas(160, 120, colour(sky))
      .circle(colour(i < 5 ? ORANGE : YELLOW), 80, 100 - i * 6, 22)
      .rect(colour(GREEN), 0, 90, 160, 120);
  });
}

function goodNight(): Animation {
  const stars: Array<[number, number]> = [
    [20, 20],
    [95, 30],
    [30, 120],
    [100, 100],
    [60, 140],
    [15, 75],
    [105, 60],
  ];
  return animation(120, 160, 6, 20, (i) => {
    // The second circle has the sky's colour and covers part of the yellow one, leaving a
    // crescent.
    const canvas = new Canvas(120, 160, colour(NAVY)).circle(colour(YELLOW), 60, 70, 30).circle(colour(NAVY), 74, 60, 28);
    stars.forEach(([x, y], s) => {
      // Each star is missing from every third frame; star 1 skips frames 2 and 5. Six frames make
      // two whole cycles, so the loop has no jump.
      if ((s + i) % 3 !== 0) canvas.circle(colour(WHITE), x, y, 2.5);
    });
    return canvas;
  });
}

function lightningZap(): Animation {
  const bolt: Array<[number, number]> = [
    [70, 8],
    [30, 66],
    [56, 66],
    [44, 112],
    [92, 46],
    [64, 46],
    [82, 8],
  ];
  return animation(120, 120, 6, 8, (i) => {
    const flash = i % 2 === 0;
    return new Canvas(120, 120, colour(flash ? DARK : NAVY)).polygon(colour(flash ? ORANGE : YELLOW), bolt);
  });
}

function beatingHeart(): Animation {
  return animation(120, 120, 8, 8, (i, n) => {
    // Swings between 30 and 46: the heart is largest at frame 2 and smallest at frame 6.
    const scale = 38 + 8 * Math.sin((i / n) * 2 * Math.PI);
    return new Canvas(120, 120, colour(DARK)).fill(colour(i % 4 === 0 ? PINK : RED), (x, y) => {
      const u = (x - 60) / scale;
      // Subtracted this way round because y grows downwards, while the curve below expects up to
      // be positive.
      const v = (64 - y) / scale;
      // Zero or less is inside the heart; its centre, u = v = 0, gives -1.
      return (u * u + v * v - 1) ** 3 - u * u * v * v * v <= 0;
    });
  });
}

function rainbowParty(): Animation {
  const stripes = [RED, ORANGE, YELLOW, GREEN, BLUE, PURPLE];
  return animation(160, 160, 6, 10, (i) => {
    const canvas = new Canvas(160, 160);
    for (let s = 0; s < stripes.length; s++) {
      // Band positions stay fixed and only the colours move: band 0 is red in frame 0 and orange
      // in frame 1.
      canvas.fill(colour(stripes[(s + i) % stripes.length]), (x, y) => Math.floor((x + y) / 27) % stripes.length === s);
    }
    return canvas;
  });
}

function loadingSpinner(): Animation {
  return animation(120, 120, 8, 8, (i, n) => {
    const canvas = new Canvas(120, 120, colour(DARK));
    // The frame count is also the number of dots, so each frame highlights a different one.
    for (let d = 0; d < n; d++) {
      const angle = (d / n) * 2 * Math.PI;
      canvas.circle(colour(d === i ? ORANGE : GREY), 60 + 36 * Math.cos(angle), 60 + 36 * Math.sin(angle), d === i ? 10 : 7);
    }
    return canvas;
  });
}

function blinkingSmiley(): Animation {
  return animation(120, 120, 8, 15, (i) => {
    const closed = i === 5;
    const canvas = new Canvas(120, 120, colour(DARK)).circle(colour(YELLOW), 60, 60, 48);
    for (const x of [42, 78]) {
      if (closed) canvas.rect(colour(DARK), x - 8, 44, x + 8, 48);
      else canvas.ellipse(colour(DARK), x, 46, 6, 9);
    }
    return canvas.fill(colour(DARK), (x, y) => {
      const r = Math.hypot(x - 60, y - 62);
      // Keeps the lower arc of a ring as the mouth; (60, 89) has r = 27 and is filled.
      return y > 66 && r > 24 && r < 30;
    });
  });
}

export const STARTERS: Starter[] = [
  { file: 'bouncing-ball.gif', title: 'Bouncing ball', tags: ['ball', 'bounce', 'fun', 'sports'], draw: bouncingBall },
  {
    file: 'good-morning-sunrise.gif',
    title: 'Good morning sunrise',
    tags: ['gm', 'morning', 'sun', 'sunrise', 'hello'],
    draw: sunrise,
  },
  { file: 'good-night-moon.gif', title: 'Good night moon', tags: ['gn', 'night', 'moon', 'sleep', 'stars'], draw: goodNight },
  {
    file: 'lightning-zap.gif',
    title: 'Lightning zap',
    tags: ['zap', 'lightning', 'bitcoin', 'flash', 'energy'],
    draw: lightningZap,
  },
  { file: 'beating-heart.gif', title: 'Beating heart', tags: ['love', 'heart', 'like', 'thanks'], draw: beatingHeart },
  { file: 'rainbow-party.gif', title: 'Rainbow party', tags: ['party', 'rainbow', 'celebrate', 'colors'], draw: rainbowParty },
  {
    file: 'loading-spinner.gif',
    title: 'Loading spinner',
    tags: ['loading', 'wait', 'spinner', 'patience'],
    draw: loadingSpinner,
  },
  {
    file: 'blinking-smiley.gif',
    title: 'Blinking smiley',
    tags: ['smile', 'happy', 'wink', 'face', 'yes'],
    draw: blinkingSmiley,
  },
];

/**
 * Draws the starter GIFs and their index into `dir` when the folder does not
 * exist yet. An existing folder is the operator's and is left as it is.
 */
export async function ensureStarterGifs(dir: string): Promise<boolean> {
  if (existsSync(dir)) return false;
  // A sibling of `dir`, so the rename stays within one parent folder; the process id keeps
  // concurrent starts apart.
  const temp = `${dir}.${process.pid}.tmp`;
  await mkdir(temp, { recursive: true, mode: 0o700 });
  for (const starter of STARTERS) await writeFile(path.join(temp, starter.file), encodeGif(starter.draw()), { mode: 0o600 });
  const index: IndexEntry[] = STARTERS.map(({ file, title, tags }) => ({ file, title, tags }));
  await writeFile(path.join(temp, INDEX_FILE), `${JSON.stringify(index, null, 2)}\n`, { mode: 0o600 });
  // Renamed whole, so a start cut short leaves no half-filled folder behind.
  try {
    await rename(temp, dir);
  } catch (error) {
    await rm(temp, { recursive: true, force: true });
    // Another instance made it first: theirs is as good.
    if (!existsSync(dir)) throw error;
  }
  // Also reached when another instance won the rename, so true does not prove that this process's
  // files are in place.
  return true;
}
