/*
 * Builds short paths and checks what they report: bounds, length, segments, SVG text, transformed
 * copies and the platform path made from them. Expected values are worked out by hand or from a
 * formula, and ovals under rotation or length are compared within a tolerance because their cubics
 * approximate the curve. The SVG text is the readable view of the stored segments, so rules on
 * contour starts and appended data are checked through it. Several tests append after copying or
 * caching, the order that would expose shared storage or a stale result.
 */
import { describe, expect, it } from 'vitest';
import { Path } from '../../src/platform/path';
import type { Path2DLike } from '../../src/platform/path';

/**
 * The callback's return value is ignored, which lets the tables chain calls in one comma
 * expression.
 */
function path(build: (p: Path) => void): Path {
  const p = new Path();
  build(p);
  return p;
}

/** Column-major 4×4 of the affine map x' = a·x + c·y + tx, y' = b·x + d·y + ty. */
function matrix(a: number, b: number, c: number, d: number, tx: number, ty: number): number[] {
  // The translation sits at indices 12 and 13, and the third row and column are those of the
  // identity.
  return [a, b, 0, 0, c, d, 0, 0, 0, 0, 1, 0, tx, ty, 0, 1];
}

/**
 * Numbers are joined by commas here, while toSvgPathData separates them by spaces, so the expected
 * strings of the two differ.
 */
class RecordingPath2D implements Path2DLike {
  readonly calls: string[] = [];
  moveTo(x: number, y: number): void {
    this.calls.push(`M${x},${y}`);
  }
  lineTo(x: number, y: number): void {
    this.calls.push(`L${x},${y}`);
  }
  bezierCurveTo(x1: number, y1: number, x2: number, y2: number, x: number, y: number): void {
    this.calls.push(`C${[x1, y1, x2, y2, x, y].join(',')}`);
  }
  closePath(): void {
    this.calls.push('Z');
  }
}

/**
 * With u = 1 − 2t the expression is 15·u·(1 − u²), which peaks at u = 1/√3 and gives about 5.77.
 * The cubic overshooting in x has the factor 90 instead of 60, hence its bounds of ±1.5·H.
 */
const H = 10 / Math.sqrt(3); // extreme of 60·t·(1 − t)·(1 − 2t) on [0, 1]

describe('getBounds', () => {
  it.each([
    ['an empty path', path(() => {}), [0, 0, 0, 0]],
    ['a polyline', path((p) => (p.moveTo(3, 4), p.lineTo(-2, 10), p.lineTo(7, 1))), [-2, 1, 7, 10]],
    // Control points at y = ±20, curve peaks at ±10/√3.
    [
      'an S-shaped cubic',
      path((p) => (p.moveTo(0, 0), p.cubicTo(10, 20, 20, -20, 30, 0))),
      [0, -H, 30, H],
    ],
    [
      'a cubic overshooting in x',
      path((p) => (p.moveTo(0, 0), p.cubicTo(30, 0, -30, 10, 0, 10))),
      [-1.5 * H, 0, 1.5 * H, 10],
    ],
    ['a monotone cubic', path((p) => (p.moveTo(0, 0), p.cubicTo(1, 1, 2, 2, 3, 3))), [0, 0, 3, 3]],
    ['an oval', path((p) => p.addOval(10, 20, 100, 50)), [10, 20, 110, 70]],
  ])('of %s', (_name, p, [left, top, right, bottom]) => {
    const b = p.getBounds();
    expect(b.left).toBeCloseTo(left!, 9);
    expect(b.top).toBeCloseTo(top!, 9);
    expect(b.right).toBeCloseTo(right!, 9);
    expect(b.bottom).toBeCloseTo(bottom!, 9);
  });

  it('of a scaled and moved oval is the mapped box', () => {
    // x runs from 2·0 + 5 = 5 to 2·20 + 5 = 45 and y from 3·0 − 7 = −7 to 3·10 − 7 = 23.
    const p = path((q) => q.addOval(0, 0, 20, 10)).transform(matrix(2, 0, 0, 3, 5, -7));
    expect(p.getBounds()).toEqual({ left: 5, top: -7, right: 45, bottom: 23 });
  });

  it('of a rotated oval hugs the turned ellipse, not its turned box', () => {
    const c = Math.SQRT1_2;
    // A 45° turn about the oval's own centre, which then lands on (100, 100). Turning the bounding
    // box instead would give a half extent of (50 + 25)·√½ ≈ 53.0, against about 39.5 for the
    // ellipse.
    const p = path((q) => q.addOval(-50, -25, 100, 50)).transform(matrix(c, c, -c, c, 100, 100));
    // Half extent of an ellipse with semi-axes 50 and 25 turned by 45°.
    const half = Math.sqrt((50 * 50 + 25 * 25) / 2);
    const b = p.getBounds();
    for (const [got, want] of [
      [b.left, 100 - half],
      [b.right, 100 + half],
      [b.top, 100 - half],
      [b.bottom, 100 + half],
    ]) {
      expect(Math.abs(got! - want!)).toBeLessThan(0.02);
    }
  });
});

describe('computeLength', () => {
  // The cubic loop has x = 90·t·(1 − t), which runs out to 22.5 and back, so its length is 45. The
  // ellipse row uses Ramanujan's approximation with semi-axes 40 and 20. In the last row the close
  // adds nothing, and the line then starts at the contour start (0, 0).
  it.each([
    ['an empty path', path(() => {}), 0],
    ['a lone move', path((p) => p.moveTo(5, 5)), 0],
    ['a line', path((p) => (p.moveTo(0, 0), p.lineTo(3, 4))), 5],
    [
      'two contours',
      path((p) => (p.moveTo(0, 0), p.lineTo(3, 4), p.moveTo(100, 0), p.lineTo(100, 10))),
      15,
    ],
    [
      'a closed triangle, closing edge included',
      path((p) => (p.moveTo(0, 0), p.lineTo(3, 0), p.lineTo(3, 4), p.close())),
      12,
    ],
    ['a straight cubic', path((p) => (p.moveTo(0, 0), p.cubicTo(1, 0, 2, 0, 10, 0))), 10],
    ['a circle of radius 10', path((p) => p.addOval(-10, -10, 20, 20)), 20 * Math.PI],
    [
      'an 80 × 40 ellipse',
      path((p) => p.addOval(0, 0, 80, 40)),
      Math.PI * (3 * 60 - Math.sqrt(140 * 100)),
    ],
    ['a dot closed on itself', path((p) => (p.moveTo(2, 2), p.lineTo(2, 2), p.close())), 0],
    ['a cubic on one point', path((p) => (p.moveTo(1, 1), p.cubicTo(1, 1, 1, 1, 1, 1))), 0],
    [
      'a cubic loop back to its start',
      path((p) => (p.moveTo(0, 0), p.cubicTo(30, 0, 30, 0, 0, 0))),
      45,
    ],
    ['a move, a close and a line', path((p) => (p.moveTo(0, 0), p.close(), p.lineTo(0, 7))), 7],
  ])('of %s', (_name, p, want) => {
    const got = p.computeLength();
    // A relative error would divide by zero here, so degenerate paths must give exactly 0.
    if (want === 0) expect(got).toBe(0);
    else expect(Math.abs(got / want - 1)).toBeLessThan(1e-3);
    expect(p.hasLength()).toBe(want > 0);
  });

  it('of a quarter arc is a quarter of the circle', () => {
    // Handle length that keeps the cubic close to a circle of radius 100, whose quarter is 200π /
    // 4 = 50π.
    const k = 0.5522847498307936 * 100;
    const p = path((q) => (q.moveTo(100, 0), q.cubicTo(100, k, k, 100, 0, 100)));
    expect(Math.abs(p.computeLength() / (50 * Math.PI) - 1)).toBeLessThan(1e-3);
  });
});

describe('segments', () => {
  it('an oval is four cubics from its right end, closed', () => {
    const p = path((q) => q.addOval(0, 0, 20, 10));
    const kinds: string[] = [];
    p.forEachSegment((kind) => kinds.push(kind));
    expect(kinds).toEqual(['M', 'C', 'C', 'C', 'C', 'Z']);
    // The right end of this oval is at x = 20, halfway down its height of 10.
    expect(p.toSvgPathData().startsWith('M20 5C')).toBe(true);
  });

  // Rows hold the build step instead of a finished path. Where a line has no open contour, the
  // path inserts the missing move itself.
  it.each([
    ['a line with no move starts at the origin', (p: Path) => p.lineTo(5, 5), 'M0 0L5 5'],
    [
      'a line after a close starts at the contour start',
      (p: Path) => (p.moveTo(1, 2), p.lineTo(5, 2), p.close(), p.lineTo(1, 9)),
      'M1 2L5 2ZM1 2L1 9',
    ],
    [
      'a second close is dropped',
      (p: Path) => (p.moveTo(0, 0), p.lineTo(1, 0), p.close(), p.close()),
      'M0 0L1 0Z',
    ],
    ['a close on an empty path is dropped', (p: Path) => p.close(), ''],
  ])('%s', (_name, build, want) => {
    const p = path(build);
    expect(p.toSvgPathData()).toBe(want);
    expect(p.isEmpty).toBe(want === '');
    // Inserted moves count as segments: 'M1 2L5 2ZM1 2L1 9' has five, although four calls built
    // it.
    expect(p.segmentCount).toBe(want.replace(/[^MLCZ]/g, '').length);
  });

  it('addPath appends the other path as it is, moves included', () => {
    const a = path((p) => (p.moveTo(0, 0), p.lineTo(1, 1)));
    const b = path((p) => (p.moveTo(5, 5), p.cubicTo(6, 6, 7, 7, 8, 8), p.close()));
    a.addPath(b);
    // Appending an empty path must not disturb the contour start taken over from b, or the next
    // line would not begin at (5, 5).
    a.addPath(new Path());
    a.lineTo(9, 9);
    expect(a.toSvgPathData()).toBe('M0 0L1 1M5 5C6 6 7 7 8 8ZM5 5L9 9');
    expect(b.toSvgPathData()).toBe('M5 5C6 6 7 7 8 8Z');
  });
});

describe('storage', () => {
  it('keeps each path its own points while many grow side by side', () => {
    // Small and large paths, appended to in turn, so that their coordinate storage is handed
    // out interleaved and grown again and again.
    const paths = Array.from({ length: 300 }, () => new Path());
    const want = paths.map(() => [] as string[]);
    for (let step = 0; step < 40; step++) {
      paths.forEach((p, i) => {
        // Path i gets 4 + i % 37 segments, from 4 up to 40, so short paths stop early while their
        // neighbours keep growing.
        if (step >= 4 + (i % 37)) return;
        // Steps stay below 1000, so an x value belongs to one path and step, and a coordinate
        // written into the wrong path shows up in the text.
        const x = i * 1000 + step;
        if (step === 0) p.moveTo(x, -i);
        else if (step % 5 === 0) p.cubicTo(x, 1, x, 2, x, 3);
        else p.lineTo(x, i);
        want[i]!.push(
          step === 0 ? `M${x} ${-i}` : step % 5 === 0 ? `C${x} 1 ${x} 2 ${x} 3` : `L${x} ${i}`,
        );
      });
      // Paths 7 and 8 end after 11 and 12 steps, so both are complete by step 20 and the expected
      // text of path 8 can be appended whole. The identity matrix makes the appended path a plain
      // copy.
      if (step === 20) paths[7]!.addPath(paths[8]!.transform(matrix(1, 0, 0, 1, 0, 0)));
      if (step === 20) want[7]!.push(...want[8]!);
    }
    paths.forEach((p, i) => expect(p.toSvgPathData(), `path ${i}`).toBe(want[i]!.join('')));
  });
});

describe('transform', () => {
  it('maps every point and leaves the source alone', () => {
    const p = path((q) => (q.moveTo(1, 2), q.cubicTo(3, 4, 5, 6, 7, 8), q.close()));
    // Here x' = 10 − y and y' = x + 20, so (1, 2) goes to (8, 21).
    const t = p.transform(matrix(0, 1, -1, 0, 10, 20)); // quarter turn, then move
    expect(t.toSvgPathData()).toBe('M8 21C6 23 4 25 2 27Z');
    expect(p.toSvgPathData()).toBe('M1 2C3 4 5 6 7 8Z');
  });

  it('a copy and its source grow apart after either one appends', () => {
    const p = path((q) => (q.moveTo(0, 0), q.lineTo(1, 0)));
    const t = p.transform(matrix(1, 0, 0, 1, 0, 0));
    // The source appends first and the copy second, so an overwrite in either direction would
    // change one of the two texts.
    p.cubicTo(1, 1, 2, 2, 3, 3);
    t.close();
    t.lineTo(4, 4);
    expect(p.toSvgPathData()).toBe('M0 0L1 0C1 1 2 2 3 3');
    expect(t.toSvgPathData()).toBe('M0 0L1 0ZM0 0L4 4');
  });

  it('keeps the contour start, so a line after a close starts at the mapped start', () => {
    const p = path((q) => (q.moveTo(1, 1), q.lineTo(2, 1), q.close()));
    const t = p.transform(matrix(2, 0, 0, 2, 0, 0));
    // The copy was closed before this line, so the inserted move must use (1, 1) mapped to (2, 2),
    // not the source's own start.
    t.lineTo(0, 0);
    expect(t.toSvgPathData()).toBe('M2 2L4 2ZM2 2L0 0');
  });
});

describe('toPath2D', () => {
  it('replays the segments once and reuses the result until the path changes', () => {
    const p = path((q) => (q.moveTo(0, 0), q.lineTo(1, 0), q.cubicTo(1, 1, 2, 2, 3, 3), q.close()));
    let made = 0;
    // Counts the platform paths made, to tell a reused result from an equal one built again.
    const make = (): RecordingPath2D => (made++, new RecordingPath2D());
    const first = p.toPath2D(make);
    expect(first.calls).toEqual(['M0,0', 'L1,0', 'C1,1,2,2,3,3', 'Z']);
    expect(p.toPath2D(make)).toBe(first);
    expect(made).toBe(1);

    // The contour is closed, so this append adds a move to (0, 0) as well as the line, and both
    // must reach the new platform path.
    p.lineTo(9, 9);
    const second = p.toPath2D(make);
    expect(second).not.toBe(first);
    expect(second.calls.slice(-2)).toEqual(['M0,0', 'L9,9']);
  });

  it('is dropped by addPath and not shared with a transformed copy', () => {
    const p = path((q) => (q.moveTo(0, 0), q.lineTo(1, 0)));
    const first = p.toPath2D(() => new RecordingPath2D());
    const t = p.transform(matrix(1, 0, 0, 1, 5, 0));
    // A result carried over from the source would still read M0,0 and L1,0.
    expect(t.toPath2D(() => new RecordingPath2D()).calls).toEqual(['M5,0', 'L6,0']);
    p.addPath(t);
    expect(p.toPath2D(() => new RecordingPath2D())).not.toBe(first);
  });
});
