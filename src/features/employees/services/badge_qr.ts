import QRCode from 'qrcode';

/** How the badge's QR code is drawn: level L, 190 pixels square with a 10-pixel quiet margin. */
export const BadgeQrStyle = Object.freeze({
  errorCorrection: 'L' as const,
  size: 190,
  margin: 10,
  moduleColor: '#0C2748',
  finderColor: '#123A6B',
  background: '#FFFFFF',
});

/** The modules of the QR code of `text`: the version is the smallest that holds it at level L. */
export interface QrMatrix {
  readonly version: number;
  /** Modules per side. */
  readonly size: number;
  isDark(x: number, y: number): boolean;
}

export function badgeQrMatrix(text: string): QrMatrix {
  const code = QRCode.create(text, { errorCorrectionLevel: BadgeQrStyle.errorCorrection });
  const { size, data } = code.modules;
  return Object.freeze({
    version: code.version,
    size,
    isDark: (x: number, y: number) => data[y * size + x] === 1,
  });
}

/** Whether the module is part of one of the three finder patterns (7 × 7 in three corners). */
export function isFinderModule(x: number, y: number, size: number): boolean {
  const near = (v: number) => v < 7;
  const far = (v: number) => v >= size - 7;
  return (near(x) && near(y)) || (far(x) && near(y)) || (near(x) && far(y));
}

/** What the badge's SVG is made of, in module units; the margin is the quiet zone around. */
export interface BadgeQrDrawing {
  readonly viewBox: string;
  readonly pixelSize: number;
  readonly background: string;
  /** One path per colour: the finder patterns, then every other dark module. */
  readonly layers: readonly { readonly color: string; readonly path: string }[];
  readonly version: number;
  readonly modules: number;
}

/**
 * The drawing of the badge QR code. The modules sit on whole-number coordinates and the
 * quiet margin is scaled into the same unit, so adjacent modules never show hairline seams at
 * any zoom or printer resolution. Runs of dark modules on a row become one rectangle.
 */
export function badgeQrDrawing(
  text: string,
  pixelSize: number = BadgeQrStyle.size,
): BadgeQrDrawing {
  const matrix = badgeQrMatrix(text);
  const n = matrix.size;
  const margin = (BadgeQrStyle.margin * n) / (BadgeQrStyle.size - 2 * BadgeQrStyle.margin);
  const finder: string[] = [];
  const other: string[] = [];
  for (let y = 0; y < n; y++) {
    let x = 0;
    while (x < n) {
      if (!matrix.isDark(x, y)) {
        x++;
        continue;
      }
      const inFinder = isFinderModule(x, y, n);
      let run = 1;
      while (
        x + run < n &&
        matrix.isDark(x + run, y) &&
        isFinderModule(x + run, y, n) === inFinder
      ) {
        run++;
      }
      (inFinder ? finder : other).push(`M${x} ${y}h${run}v1h-${run}z`);
      x += run;
    }
  }
  const total = n + 2 * margin;
  return Object.freeze({
    viewBox: `${-margin} ${-margin} ${total} ${total}`,
    pixelSize,
    background: BadgeQrStyle.background,
    layers: [
      { color: BadgeQrStyle.finderColor, path: finder.join('') },
      { color: BadgeQrStyle.moduleColor, path: other.join('') },
    ],
    version: matrix.version,
    modules: n,
  });
}
