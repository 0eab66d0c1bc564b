import type { GameParams } from '../app/game_params';
import { pageBytes } from '../app/limits';
import type { Canvas } from '../platform/canvas';
import type { Size } from '../platform/game_loop';
import { strokePaint } from '../platform/canvas';
import { log } from '../platform/log';
import type { Path } from '../platform/path';
import type { Progress } from '../platform/semantics';
import type { PlatformServices } from '../platform/services';
import type { Sprite } from '../platform/sprite';
import type { GlobalKey } from '../platform/view';
import {
  FreeRectChoiceHeuristic,
  Grid,
  MaxRectsPacker,
  Settings,
  type Page,
  UprightMaxRects,
} from '../packer/packer';
import type { SvgParser } from '../svg/svg_parser';
import { Matrix } from './matrix';
import { MyBaseGame } from './base_game';
import { createViewportMatrix, drawingOf, roundHalfAway, spriteBox } from './util';

const glowSigma = 4.0;
const white = 0xffffffff;
/** A failed capture is tried again on later frames this many times before the builder gives up. */
export const maxCaptureAttempts = 5;
/** A build that has run this long shows how far it has come; a quicker one shows nothing. */
export const progressDelayMs = 333;

/** The part of the root view the builder works for: its record, its boundary, its hand-over. */
export interface AtlasHost {
  readonly services: PlatformServices;
  readonly params: GameParams;
  readonly boundaryKey: GlobalKey;
  onResourceBuild(sprites: Sprite[], from: ResourceBuilder): void;
  /** Told when a page could not be captured even after the retries. */
  onResourceBuildFailed(from: ResourceBuilder): void;
  /** Pages captured of all pages, on each change once `progress` shows them. */
  onResourceBuildProgress?(progress: Progress, from: ResourceBuilder): void;
}

/**
 * Renders every stroke once as a glowing sprite: packs the strokes' screen boxes onto view-sized
 * pages, draws one page per frame, captures it and cuts one sprite per stroke from the image.
 */
export class ResourceBuilder extends MyBaseGame {
  packRects: Grid[] = [];
  pagePaths: Path[] = [];
  atlasSprites: (Sprite | null)[] = [];
  pageStrokes: number[] = [];
  pages: Page[] = [];
  capturePending = false;
  pageIndex = 0;
  preparedPage = -1;
  /** The pixel ratio the pages are captured at: the device's, or less where the budget says so. */
  captureRatio = 1;
  private failedCaptures = 0;
  // The page whose strokes the last render drew, or −1: while a page is captured its picture
  // stays the same, and drawing its glow again would double the builder's drawing work.
  private renderedPage = -1;
  // Bumped by every layout, so a capture started for an earlier one is dropped when it ends.
  private generation = 0;
  // When the first layout started building: a relayout starts the pages over, not the wait.
  private startedAt: number | null = null;
  private reportedPages = -1;

  /** Builds the atlas of `params`, the host's installed record unless another is given. */
  constructor(
    readonly viewState: AtlasHost,
    readonly params: GameParams = viewState.params,
  ) {
    super();
  }

  get parser(): SvgParser {
    return drawingOf(this.params);
  }

  override init(): void {
    this.isLoaded = false;
    this.startedAt ??= this.viewState.services.now();
    this.reportedPages = -1;
    this.generation += 1;
    this.pageIndex = 0;
    this.preparedPage = -1;
    this.capturePending = false;
    this.failedCaptures = 0;
    this.renderedPage = -1;
    this.pageStrokes.length = 0;
    const { width: W, height: H } = this.size;
    const maxPageWidth = Math.floor(W);
    const maxPageHeight = Math.floor(H);
    log(`window size: ${maxPageWidth}x${maxPageHeight}`);
    const settings = new Settings();
    settings.padX = 8;
    settings.padY = 8;
    settings.padEdges = true;
    settings.singleEdgePad = true;
    settings.maxPageWidth = maxPageWidth;
    settings.maxPageHeight = maxPageHeight;
    settings.minPageWidth = 16;
    settings.minPageHeight = 16;
    // The other settings keep their defaults: upright strokes, the careful pack, pages of any size.
    const packer = new MaxRectsPacker(
      settings,
      [
        FreeRectChoiceHeuristic.BestShortSideFit,
        FreeRectChoiceHeuristic.BestLongSideFit,
        FreeRectChoiceHeuristic.BestAreaFit,
        FreeRectChoiceHeuristic.BottomLeftRule,
        FreeRectChoiceHeuristic.ContactPointRule,
      ],
      new UprightMaxRects(settings),
    );
    const screen = createViewportMatrix({ x: W / 2, y: H / 2, z: 0 }, this.parser.boxSize);
    const paths = this.parser.paths;
    const n = paths.length;
    this.pagePaths = new Array<Path>(n);
    this.atlasSprites = new Array<Sprite | null>(n).fill(null);
    const centres = new Array<{ x: number; y: number }>(n);
    this.packRects = [];
    for (let i = 0; i < n; i++) {
      const p = paths[i]!.transform(screen.transform);
      const { left, top, right, bottom } = spriteBox(p.getBounds(), W, H);
      const boxW = Math.min(right - left + 16, W - 16);
      const boxH = Math.min(bottom - top + 16, H - 16);
      centres[i] = { x: (left + right) / 2, y: (top + bottom) / 2 };
      const grid = Grid.make();
      grid.width = roundHalfAway(boxW);
      grid.height = roundHalfAway(boxH);
      grid.index = i;
      this.packRects.push(grid);
      this.pagePaths[i] = p;
    }
    this.pages = packer.pack(this.packRects);
    for (const page of this.pages) {
      for (const cell of page.outputRects) {
        const centre = centres[cell.index]!;
        const cellCentre = cell.center;
        const shift = new Matrix();
        shift.postTranslate(cellCentre.x - centre.x, cellCentre.y - centre.y);
        this.pagePaths[cell.index] = this.pagePaths[cell.index]!.transform(shift.transform);
      }
    }
    this.captureRatio = this._captureRatio();
    this.isLoaded = true;
  }

  /**
   * Pages captured of all pages, once the build has run `progressDelayMs` and captured a page;
   * null before, so a quick build shows nothing, and a slow first page no empty bar.
   */
  get progress(): Progress | null {
    // A laid-out builder has its start time.
    if (!this.isLoaded || this.pageIndex < 1) return null;
    if (this.viewState.services.now() - this.startedAt! < progressDelayMs) return null;
    return { done: Math.min(this.pageIndex, this.pages.length), total: this.pages.length };
  }

  /** A new view size or pixel ratio: the pages made so far are for the old one, so start over. */
  override relayout(): void {
    this.init();
  }

  /** Bytes of the atlas pages at a pixel ratio, at most: each page counts as the whole view. */
  atlasBytes(pixelRatio: number): number {
    const { width, height } = this.size;
    return pageBytes(this.pages.length, width * pixelRatio, height * pixelRatio);
  }

  /**
   * The device's pixel ratio, or the highest one whose pages fit the record's budget. "init"
   * refuses a drawing past the budget; a later, larger view (a phone turned, a window widened)
   * gets softer sprites rather than none.
   */
  private _captureRatio(): number {
    const ratio = this.viewState.services.devicePixelRatio();
    const limit = this.params.maxAtlasBytes;
    if (this.atlasBytes(ratio) <= limit) return ratio;
    let fitting = ratio * Math.sqrt(limit / this.atlasBytes(ratio));
    // Rounding to whole pixels may leave it a little over.
    for (let i = 0; i < 50 && this.atlasBytes(fitting) > limit; i++) fitting *= 0.99;
    log(`atlas over budget at ratio ${ratio}; captured at ${fitting}`);
    return fitting;
  }

  override update(dt: number): void {
    super.update(dt);
    this._reportProgress();
    if (this.capturePending) {
      this.capturePending = false;
      void this.capture();
    }
    if (
      !this.isLoaded ||
      this.pageIndex >= this.pages.length ||
      this.pageIndex === this.preparedPage
    ) {
      return;
    }
    this.preparedPage = this.pageIndex;
    this.pageStrokes.length = 0;
    for (const cell of this.pages[this.pageIndex]!.outputRects) this.pageStrokes.push(cell.index);
    this.capturePending = true;
  }

  override shouldRender(): boolean {
    return !(
      this.isLoaded &&
      this.pageStrokes.length > 0 &&
      this.renderedPage === this.preparedPage
    );
  }

  override render(canvas: Canvas): void {
    super.render(canvas);
    this.renderedPage = -1;
    if (!this.isLoaded || this.pageStrokes.length === 0) return;
    this.renderedPage = this.preparedPage;
    const params = this.params;
    const colors = this.parser.colors;
    const strokes = this.pageStrokes;
    const glow = (i: number): void => {
      canvas.drawPath(this.pagePaths[i]!, strokePaint(colors[i]!, params.strokeWidth, glowSigma));
    };
    // Each stroke glows twice. Two passes of a glow over the same pixels give what one pass
    // drawn over itself gives, so the page's glows are drawn once and the page over itself:
    // half the blurs. Neighbouring strokes' halos meet only where both have faded out.
    for (const i of strokes) glow(i);
    // The strokes on hand are those of the prepared page.
    if (!canvas.drawOverItself(pageExtent(this.pages[this.preparedPage]!))) {
      for (const i of strokes) glow(i);
    }
    const core = strokePaint(white, params.whiteLineStrokeWidth);
    for (const i of strokes) canvas.drawPath(this.pagePaths[i]!, core);
  }

  private _reportProgress(): void {
    const progress = this.progress;
    if (progress === null || progress.done === this.reportedPages) return;
    this.reportedPages = progress.done;
    this.viewState.onResourceBuildProgress?.(progress, this);
  }

  async capture(): Promise<void> {
    const r = this.captureRatio;
    const generation = this.generation;
    const pageIndex = this.pageIndex;
    const page = this.pages[pageIndex]!;
    let image;
    try {
      const boundary = this.viewState.boundaryKey.currentBoundary;
      if (boundary === null) throw new Error('the atlas view is not on screen');
      image = await boundary.toImage(r, pageExtent(page));
    } catch (error) {
      if (this.isDetached || generation !== this.generation) return;
      const failures = ++this.failedCaptures;
      log(`page_${pageIndex} capture failed (${failures}): ${String(error)}`);
      // Capture the same page again on a later frame, a bounded number of times.
      if (failures < maxCaptureAttempts) this.capturePending = true;
      else this.viewState.onResourceBuildFailed(this);
      return;
    }
    if (this.isDetached || generation !== this.generation) return;
    for (const c of page.outputRects) {
      this.atlasSprites[c.index] = {
        image,
        src: { x: c.x * r, y: c.y * r, width: c.width * r, height: c.height * r },
      };
    }
    log(`page_${pageIndex} captured`);
    this.failedCaptures = 0;
    this.pageIndex = pageIndex + 1;
    if (this.pageIndex >= this.pages.length) {
      this._reportProgress();
      this.viewState.onResourceBuild(this.atlasSprites as Sprite[], this);
    }
  }
}

/**
 * The part of the view that a page's cells cover, from its top-left corner: every sprite of the
 * page lies inside it, so the page is captured at that size.
 */
function pageExtent(page: Page): Size {
  let width = 0;
  let height = 0;
  for (const c of page.outputRects) {
    width = Math.max(width, c.x + c.width);
    height = Math.max(height, c.y + c.height);
  }
  return { width, height };
}
