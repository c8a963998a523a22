/** The mark's box: as wide as `size`, 1.12 times as high. */
export function markBox(size: number): { width: number; height: number } {
  return { width: size, height: (size * 112) / 100 };
}

const _n = (value: number) => String(Math.round(value * 100) / 100);
const _pt = (w: number, h: number, fx: number, fy: number) => `${_n(fx * w)} ${_n(fy * h)}`;

/** The shield's closed outline in a w × h box, as SVG path data. */
export function shieldPath(w: number, h: number): string {
  const p = (fx: number, fy: number) => _pt(w, h, fx, fy);
  return [
    `M ${p(0.5, 0.02)}`,
    `L ${p(0.94, 0.18)}`,
    `L ${p(0.94, 0.55)}`,
    `C ${p(0.94, 0.82)} ${p(0.74, 0.95)} ${p(0.5, 0.99)}`,
    `C ${p(0.26, 0.95)} ${p(0.06, 0.82)} ${p(0.06, 0.55)}`,
    `L ${p(0.06, 0.18)}`,
    'Z',
  ].join(' ');
}

/** The open check mark inside the shield. */
export function checkPath(w: number, h: number): string {
  const p = (fx: number, fy: number) => _pt(w, h, fx, fy);
  return `M ${p(0.28, 0.5)} L ${p(0.44, 0.66)} L ${p(0.74, 0.34)}`;
}

export const productName = 'Tavrel';
export const productTagline = 'Chaque passage, sous contrôle.';
