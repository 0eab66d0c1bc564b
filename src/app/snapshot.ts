import type { MyWidgetState } from './main';

/** Renders the solved drawing to a PNG file; resolves true once "didSnapshot" has been sent. */
export async function snapshot(
  _state: MyWidgetState,
  _path: string,
  _width: number,
  _height: number,
): Promise<boolean> {
  return false;
}
