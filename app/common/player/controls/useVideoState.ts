import { useSyncExternalStore } from 'react';
import type { VideoController, VideoState } from '../../../platform/video';

/** The controller's state, redrawn on every change of it. */
export function useVideoState(video: VideoController): VideoState {
  return useSyncExternalStore(
    (cb) => video.subscribe(() => cb()),
    () => video.state,
  );
}
