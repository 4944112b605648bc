import { fireEvent, render, screen } from '@testing-library/react-native';

import {
  DiamondLatticePainter,
  LATTICE_SPACING,
  latticeLines,
  latticePath,
  type Segment,
} from './diamond_lattice_painter';

/** Distance from (px, py) to the segment. */
function distance(s: Segment, px: number, py: number): number {
  const dx = s.x2 - s.x1;
  const dy = s.y2 - s.y1;
  const lengthSq = dx * dx + dy * dy;
  const t = lengthSq === 0 ? 0 : Math.max(0, Math.min(1, ((px - s.x1) * dx + (py - s.y1) * dy) / lengthSq));
  return Math.hypot(px - (s.x1 + t * dx), py - (s.y1 + t * dy));
}

/** A grid of points over the whole canvas, its edges and corners included. */
function samples(width: number, height: number): [number, number][] {
  const points: [number, number][] = [];
  const steps = 24;
  for (let i = 0; i <= steps; i++) {
    for (let j = 0; j <= steps; j++) points.push([(width * i) / steps, (height * j) / steps]);
  }
  return points;
}

const canvases = [
  ['tall phone', 412, 915],
  ['wide, three times wider than high', 1200, 400],
  ['very wide banner', 2000, 48],
  ['square', 256, 256],
  ['narrower than the spacing', 10, 300],
  ['tiny', 1, 1],
  ['odd sizes', 333.5, 77.25],
] as const;

describe('latticeLines', () => {
  it.each(canvases)('%s (%p × %p): every point lies within 32/√2 of a line of each family', (_, w, h) => {
    const { falling, rising } = latticeLines(w, h);
    const reach = LATTICE_SPACING / Math.SQRT2 + 1e-9;
    for (const [px, py] of samples(w, h)) {
      expect(Math.min(...falling.map((s) => distance(s, px, py)))).toBeLessThanOrEqual(reach);
      expect(Math.min(...rising.map((s) => distance(s, px, py)))).toBeLessThanOrEqual(reach);
    }
  });

  it.each(canvases)('%s: lines run edge to edge at 45°, 32 apart', (_, w, h) => {
    const { falling, rising } = latticeLines(w, h);
    for (const [family, slope] of [
      [falling, 1],
      [rising, -1],
    ] as const) {
      family.forEach((s, i) => {
        expect([s.y1, s.y2]).toEqual([0, h]);
        expect(s.x2 - s.x1).toBeCloseTo(slope * h, 9);
        if (i > 0) expect(s.x1 - (family[i - 1]?.x1 ?? 0)).toBe(LATTICE_SPACING);
      });
    }
  });

  it('starts each family where the pattern needs it and stops before the far edge', () => {
    // 64 × 32: falling lines start at x = -32 and stay below 64; rising ones below 96.
    const { falling, rising } = latticeLines(64, 32);
    expect(falling.map((s) => s.x1)).toEqual([-32, 0, 32]);
    expect(rising.map((s) => s.x1)).toEqual([0, 32, 64]);
  });

  it.each([
    [0, 0],
    [0, 500],
    [500, 0],
    [-5, 100],
  ])('draws nothing on an empty canvas (%p × %p)', (w, h) => {
    expect(latticeLines(w, h)).toEqual({ falling: [], rising: [] });
    expect(latticePath(w, h)).toBe('');
  });
});

describe('DiamondLatticePainter', () => {
  function layout(width: number, height: number) {
    fireEvent(screen.getByTestId('diamond-lattice'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width, height } },
    });
  }

  it('draws the lattice for the size it is laid out at, and redraws when that changes', () => {
    render(<DiamondLatticePainter />);
    expect(screen.queryByTestId('diamond-lattice-path')).toBeNull();

    layout(412, 915);
    expect(screen.getByTestId('diamond-lattice-path')).toHaveProp('d', latticePath(412, 915));

    layout(915, 412);
    expect(screen.getByTestId('diamond-lattice-path')).toHaveProp('d', latticePath(915, 412));
  });

  it('never takes touches', () => {
    render(<DiamondLatticePainter />);
    expect(screen.getByTestId('diamond-lattice')).toHaveProp('pointerEvents', 'none');
  });
});
