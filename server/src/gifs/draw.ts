import omggif from 'omggif';

// A tiny paletted canvas and GIF encoding for the starter GIFs: flat shapes,
// a few frames each, small enough to ship nothing and draw them at first start.

export class Canvas {
  readonly pixels: number[];

  constructor(
    readonly width: number,
    readonly height: number,
    background = 0,
  ) {
    this.pixels = new Array<number>(width * height).fill(background);
  }

  /** Colours every pixel (x, y) for which `inside` holds. */
  fill(colour: number, inside: (x: number, y: number) => boolean): this {
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        if (inside(x + 0.5, y + 0.5)) this.pixels[y * this.width + x] = colour;
      }
    }
    return this;
  }

  rect(colour: number, x0: number, y0: number, x1: number, y1: number): this {
    return this.fill(colour, (x, y) => x >= x0 && x < x1 && y >= y0 && y < y1);
  }

  circle(colour: number, cx: number, cy: number, r: number): this {
    return this.fill(colour, (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r);
  }

  ellipse(colour: number, cx: number, cy: number, rx: number, ry: number): this {
    return this.fill(colour, (x, y) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1);
  }

  /** A filled polygon (even-odd rule). */
  polygon(colour: number, points: Array<[number, number]>): this {
    return this.fill(colour, (x, y) => {
      let inside = false;
      for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
        const [xi, yi] = points[i];
        const [xj, yj] = points[j];
        if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
      }
      return inside;
    });
  }
}

export interface Animation {
  width: number;
  height: number;
  /** Colours as 0xRRGGBB; padded to a power of two. */
  palette: number[];
  frames: Canvas[];
  /** Time per frame in hundredths of a second. */
  delay: number;
}

function paddedPalette(colours: number[]): number[] {
  let size = 2;
  while (size < colours.length) size *= 2;
  if (size > 256) throw new Error('A GIF palette holds at most 256 colours');
  return [...colours, ...new Array<number>(size - colours.length).fill(0)];
}

/** Encodes an endlessly looping animated GIF. */
export function encodeGif(animation: Animation): Buffer {
  const { width, height, frames } = animation;
  // Flat shapes compress well; the raw size is a safe upper bound.
  const buffer = Buffer.alloc(1024 + frames.length * (width * height * 2 + 64));
  const writer = new omggif.GifWriter(buffer, width, height, { loop: 0, palette: paddedPalette(animation.palette) });
  for (const frame of frames) writer.addFrame(0, 0, width, height, frame.pixels, { delay: animation.delay });
  return buffer.subarray(0, writer.end());
}
