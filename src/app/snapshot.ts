import type { Offscreen, PlatformServices } from '../platform/services';
import { Matrix } from '../scene/matrix';
import { createViewportMatrix, spriteCentre } from '../scene/util';
import type { MethodChannel } from '../platform/channel/method_channel';
import { errorText } from '../platform/error_text';
import { log } from '../platform/log';
import type { GameParams } from './game_params';
import { canvasSizeError, defaultCanvasLimit } from './limits';

/** The part of the root view an export reads: its channel, services, record and whether it builds. */
export interface SnapshotSource {
  readonly channel: MethodChannel;
  readonly services: PlatformServices;
  readonly params: GameParams;
  readonly isBuilding: boolean;
}

/** How an export ended: written, or not, and why. */
export type SnapshotOutcome = { isWritten: true } | { isWritten: false; reason: string };

/**
 * What is wrong with a picture size, told before the export starts: below one pixel, or beyond
 * the largest canvas of the platform. Null when nothing is.
 */
export function snapshotSizeError(
  services: PlatformServices,
  width: number,
  height: number,
): string | null {
  if (!(width >= 1)) return `"width" must be at least 1, got ${width}`;
  if (!(height >= 1)) return `"height" must be at least 1, got ${height}`;
  return canvasSizeError(width, height, services.maxCanvas ?? defaultCanvasLimit);
}

/**
 * Renders the solved drawing from the atlas sprites to a PNG file at `path`, then sends
 * "didSnapshot". A failure ends the export silently: the host's call was answered long ago, so
 * there is nobody to tell but the log; the outcome says why for callers in the same process.
 */
export async function snapshot(
  state: SnapshotSource,
  path: string,
  width: number,
  height: number,
): Promise<SnapshotOutcome> {
  const channel = state.channel;
  let offscreen: Offscreen;
  try {
    // Everything is read and drawn before the first await, so commands handled while the image
    // is rendered or encoded cannot change the picture.
    offscreen = _drawSolved(state, width, height);
    // A picture with nothing to see would only say that the drawing was exported.
    if (!offscreen.hasVisiblePixels()) {
      throw new Error(`the ${width} × ${height} picture has nothing visible in it`);
    }
  } catch (error) {
    log(`snapshot not drawn: ${String(error)}`);
    return { isWritten: false, reason: errorText(error) };
  }
  try {
    const image = await offscreen.toImage();
    const bytes = await state.services.encodePng(image);
    state.services.writeFileSync(path, bytes);
  } catch (error) {
    log(`snapshot not written to ${path}: ${String(error)}`);
    return { isWritten: false, reason: `cannot write ${path}: ${errorText(error)}` };
  }
  void channel.invokeMethod('didSnapshot');
  return { isWritten: true };
}

function _drawSolved(state: SnapshotSource, width: number, height: number): Offscreen {
  const params = state.params;
  const parser = params.svgParser;
  const sprites = params.sprites;
  const view = params.atlasView;
  if (parser === null) throw new Error('no drawing');
  if (sprites === null || view === null) throw new Error('no sprites yet');
  // "F" puts a new drawing into the installed record and keeps the old atlas until the builder
  // is done; drawn with the new strokes, those sprites would make a picture of neither drawing.
  if (state.isBuilding || sprites.length !== parser.paths.length)
    throw new Error('the sprites belong to another drawing');
  const error = snapshotSizeError(state.services, width, height);
  if (error !== null) throw new Error(error);
  const fit = new Matrix();
  fit.fitViewport(width, height, parser.boxSize.width, parser.boxSize.height);
  // The atlas shows the drawing as the screen it was made on does; the picture is that screen's
  // drawing scaled by one factor, so every sprite keeps the shape and glow of its stroke.
  const screenCenter = { x: view.width / 2, y: view.height / 2, z: 0 };
  const screen = createViewportMatrix(screenCenter, parser.boxSize).transform;
  const pictureCenter = fit.mapPoint({ x: parser.boxSize.width / 2, y: parser.boxSize.height / 2 });
  const scale = fit.transform[0]! / screen[0]!;
  const offscreen = state.services.createOffscreen(width, height);
  const canvas = offscreen.canvas;
  parser.paths.forEach((path, i) => {
    const { image, src } = sprites[i]!;
    const home = spriteCentre(path.transform(screen), view.width, view.height);
    const x = pictureCenter.x + (home.x - screenCenter.x) * scale;
    const y = pictureCenter.y + (home.y - screenCenter.y) * scale;
    // The sprite's size on the screen it was made for, times the picture's scale.
    const w = (src.width / view.pixelRatio) * scale;
    const h = (src.height / view.pixelRatio) * scale;
    canvas.drawImageRect(image, src, { x: x - w / 2, y: y - h / 2, width: w, height: h });
  });
  return offscreen;
}
