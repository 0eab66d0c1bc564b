import type { Rect } from '../platform/canvas';
import type { Offscreen, PlatformServices } from '../platform/services';
import { Matrix } from '../scene/matrix';
import type { MethodChannel } from '../platform/channel/method_channel';
import { log } from '../platform/log';
import type { GameParams } from './game_params';

/** The part of the root view an export reads: its channel, services, record and whether it builds. */
export interface SnapshotSource {
  readonly channel: MethodChannel;
  readonly services: PlatformServices;
  readonly params: GameParams;
  readonly isBuilding: boolean;
}

/**
 * Renders the solved drawing from the atlas sprites to a PNG file at `path`, then sends
 * "didSnapshot". Resolves true once the notification has gone out. A failure ends the export
 * silently: the host's call was answered long ago, so there is nobody to tell.
 */
export async function snapshot(
  state: SnapshotSource,
  path: string,
  width: number,
  height: number,
): Promise<boolean> {
  const channel = state.channel;
  let offscreen: Offscreen;
  try {
    // Everything is read and drawn before the first await, so commands handled while the image
    // is rendered or encoded cannot change the picture.
    offscreen = _drawSolved(state, width, height);
  } catch (error) {
    log(`snapshot not drawn: ${String(error)}`);
    return false;
  }
  try {
    const image = await offscreen.toImage();
    const bytes = await state.services.encodePng(image);
    state.services.writeFileSync(path, bytes);
  } catch (error) {
    log(`snapshot not written to ${path}: ${String(error)}`);
    return false;
  }
  void channel.invokeMethod('didSnapshot');
  return true;
}

function _drawSolved(state: SnapshotSource, width: number, height: number): Offscreen {
  const params = state.params;
  const parser = params.svgParser;
  const sprites = params.sprites;
  if (parser === null) throw new Error('no drawing');
  if (sprites === null) throw new Error('no sprites yet');
  // "F" puts a new drawing into the installed record and keeps the old atlas until the builder
  // is done; drawn with the new strokes, those sprites would make a picture of neither drawing.
  if (state.isBuilding || sprites.length !== parser.paths.length)
    throw new Error('the sprites belong to another drawing');
  if (!(width > 0 && height > 0 && Number.isFinite(width) && Number.isFinite(height))) {
    throw new Error(`bad size ${width}x${height}`);
  }
  const fit = new Matrix();
  fit.fitViewport(width, height, parser.boxSize.width, parser.boxSize.height);
  const c = (Math.min(width, height) / 100) * state.services.devicePixelRatio();
  const offscreen = state.services.createOffscreen(width, height);
  const canvas = offscreen.canvas;
  parser.paths.forEach((path, i) => {
    const sprite = sprites[i]!;
    const { left, top, right, bottom } = path.transform(fit.transform).getBounds();
    const dst = _destination(left, top, right, bottom, c, sprite.src);
    canvas.drawImageRect(sprite.image, sprite.src, dst);
  });
  return offscreen;
}

/** The sprite's rectangle: c wider than the bounds on each side, the sprite's own aspect ratio. */
function _destination(
  left: number,
  top: number,
  right: number,
  bottom: number,
  c: number,
  src: Rect,
): Rect {
  const w = right - left + 2 * c;
  const h = w * (src.height / src.width);
  return { x: (left + right) / 2 - w / 2, y: (top + bottom) / 2 - h / 2, width: w, height: h };
}
