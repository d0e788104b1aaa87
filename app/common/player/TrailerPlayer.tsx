// The inline trailer at the top of a title's page: muted, zoomed in a little, with the shared
// controls in their trailer form. It keeps no watch position, and pauses while a page covers it.
import { Activity, startTransition, useLayoutEffect, useRef, useState } from 'react';
import { useRouteLifecycle } from '../../navigation/useRouteLifecycle';
import { setImmersive } from '../../platform/systemUi';
import { createVideoController, type VideoController } from '../../platform/video';
import { NetImage } from '../../ui/NetImage';
import { createPlayerControls, type PlayerControls as ControlsMachine } from './controlsState';
import { PlayerControls } from './controls/PlayerControls';
import { useVideoState } from './controls/useVideoState';
import styles from './controls/controls.module.css';

export const TRAILER_ZOOM = 1.158;

export interface TrailerPlayerProps {
  placeholderImageUrl: string;
  trailerUrl: string;
  initialZoom?: number;
}

export function TrailerPlayer({ placeholderImageUrl, trailerUrl, initialZoom = TRAILER_ZOOM }: TrailerPlayerProps) {
  const [session, setSession] = useState<{ video: VideoController; controls: ControlsMachine } | null>(null);
  const host = useRef<HTMLDivElement>(null);
  const resumeOnShow = useRef(false);
  const covered = useRef(false);
  const [height, setHeight] = useState(237);

  useLayoutEffect(() => {
    let closed = false;
    const video = createVideoController(trailerUrl);
    if (host.current) video.mount(host.current);
    if (host.current?.parentElement) setHeight(host.current.parentElement.clientHeight || 237);
    const controls = createPlayerControls(video);
    const s = { video, controls };
    void setImmersive('immersiveSticky');
    void (async () => {
      // Muted before it loads, so it never makes a sound on its own.
      await video.setVolume(0);
      try {
        await video.initialize();
        if (closed) return;
        // Loaded once a page (a player opened meanwhile) covers it: it starts when shown again,
        // never under that page.
        if (covered.current) resumeOnShow.current = true;
        else await video.play();
      } catch (e) {
        if (!closed) console.log('Trailer not played:', e);
      }
    })();
    startTransition(() => setSession(s));
    return () => {
      closed = true;
      controls.dispose();
      video.dispose();
    };
  }, [trailerUrl]);

  const lifecycle = useRouteLifecycle({
    onCovered: () => {
      covered.current = true;
      if (!session) return;
      resumeOnShow.current = session.video.state.isPlaying;
      void session.video.pause();
    },
    onShown: () => {
      covered.current = false;
      if (session && resumeOnShow.current) void session.video.play().catch(() => {});
      resumeOnShow.current = false;
    },
  });

  return (
    <div
      data-testid="trailer-player"
      style={{ position: 'relative', width: '100%', height: '100%', background: '#000', overflow: 'hidden' }}
    >
      <div style={{ position: 'absolute', inset: 0, transform: `scale(${initialZoom})` }}>
        <div ref={host} style={{ position: 'absolute', inset: 0 }} />
      </div>
      {session && <Placeholder video={session.video} url={placeholderImageUrl} />}
      {session && (
        // Under a page coming over it, the resting trailer's controls are not drawn again on each
        // change (its pause, its last time updates) while that page starts.
        <Activity mode={lifecycle === 'active' ? 'visible' : 'hidden'}>
          <PlayerControls variant="trailer" video={session.video} controls={session.controls} height={height} />
        </Activity>
      )}
    </div>
  );
}

function Placeholder({ video, url }: { video: VideoController; url: string }) {
  const { initialized } = useVideoState(video);
  if (initialized) return null;
  return (
    <div className={styles.placeholder}>
      <NetImage src={url} width="100%" height={235} fit="cover" />
    </div>
  );
}
