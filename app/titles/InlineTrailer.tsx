// The muted trailer at the top of a title page: its still until the video plays, then the video,
// zoomed a little. It pauses while another page covers the title page and ends with the page.
// A trailer that cannot be played leaves the still in place.
import { useEffect, useRef, useState } from 'react';
import { useRouteLifecycle } from '../navigation/useRouteLifecycle';
import { createVideoController, type VideoController } from '../platform/video';
import { NetImage } from '../ui/NetImage';

const ZOOM = 1.158;

export function InlineTrailer({ imageUrl, trailerUrl }: { imageUrl: string; trailerUrl: string }) {
  const host = useRef<HTMLDivElement>(null);
  const controller = useRef<VideoController | null>(null);
  const covered = useRef(false);
  const [playing, setPlaying] = useState(false);

  useEffect(() => {
    const el = host.current;
    if (!trailerUrl || !el) return;
    const c = createVideoController(trailerUrl);
    controller.current = c;
    const detach = c.mount(el);
    const stop = c.subscribe((s) => setPlaying(s.isPlaying || (s.initialized && s.position > 0)));
    void (async () => {
      await c.initialize();
      await c.setVolume(0);
      await c.setLooping(true);
      if (!covered.current) await c.play();
    })().catch((e: unknown) => console.debug('Tráiler no disponible:', e instanceof Error ? e.message : e));
    return () => {
      stop();
      detach();
      c.dispose();
      controller.current = null;
    };
  }, [trailerUrl]);

  useRouteLifecycle({
    onCovered: () => {
      covered.current = true;
      void controller.current?.pause();
    },
    onShown: () => {
      covered.current = false;
      controller.current?.play().catch(() => undefined);
    },
    onClosed: () => {
      void controller.current?.pause();
    },
  });

  return (
    <div
      data-testid="trailer"
      data-playing={playing || undefined}
      style={{ position: 'relative', width: '100%', height: 237, overflow: 'hidden', background: '#000' }}
    >
      <div
        ref={host}
        style={{ position: 'absolute', inset: 0, transform: `scale(${ZOOM})`, opacity: playing ? 1 : 0 }}
      />
      {!playing && (
        <div style={{ position: 'absolute', inset: 0 }}>
          <NetImage src={imageUrl} width="100%" height={235} errorView={<div />} />
        </div>
      )}
    </div>
  );
}
