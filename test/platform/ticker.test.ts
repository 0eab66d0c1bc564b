/*
 * Drives tickers by hand through pumped frame times, and checks that creating one without an
 * installed factory throws.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualFrameSource } from '../../src/platform/ticker';

let frames: ManualFrameSource;

beforeEach(() => {
  frames = new ManualFrameSource();
});

describe('ManualFrameSource', () => {
  it('reports time since the first frame after each start and skips stopped tickers and those started mid-frame', () => {
    const seen: string[] = [];
    const late = frames.createTicker((t) => seen.push(`late ${t}`));
    const early = frames.createTicker((t) => {
      seen.push(`early ${t}`);
      // Starting late inside the 1500 frame must not run it in that frame. Its first frame is
      // 2250.5, so the one at 3000 reports 749.5.
      if (!late.isActive) late.start();
    });
    frames.now = 1000;
    early.start();
    frames.pump(1500);
    frames.pump(2250.5);
    early.stop();
    frames.pump(3000);
    expect(seen).toEqual(['early 0', 'early 750.5', 'late 0', 'late 749.5']);
    expect(frames.activeCount).toBe(1);
  });

  it('fails clearly when no platform installed a ticker factory', async () => {
    // Forces a new module instance, free of any factory set earlier.
    vi.resetModules();
    const fresh = await import('../../src/platform/ticker');
    expect(() => fresh.createTicker(() => {})).toThrow(/setTickerFactory/);
  });
});
