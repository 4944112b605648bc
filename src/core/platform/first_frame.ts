// Devices open on the app itself: there is no first frame in a page to take away.

export type FirstFrameKind = 'window' | 'item';

export function hasFirstFrame(_kind?: FirstFrameKind): boolean {
  return false;
}

export function releaseFirstFrame(_kind?: FirstFrameKind): void {}

export function releaseFirstFrameWhen(
  _kind: FirstFrameKind | undefined,
  _ready: Promise<unknown>,
  _bound?: number,
): void {}
