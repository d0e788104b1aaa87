// The page's search for Cast receivers: one discovery when the page opens, and the countdown the
// app bar shows meanwhile (5 down to 0, a step a second; the tick after 0 stops the timer).
import { useEffect, useRef, useState } from 'react';
import { castClient, type CastClient, type CastMedia, type CastReceiver } from '../../platform/cast';

export const CAST_COUNTDOWN_FROM = 5;

export type CastSearchResult =
  { status: 'searching' } | { status: 'found'; receivers: CastReceiver[] } | { status: 'failed'; error: string };

export interface CastSearch {
  countdown: number;
  result: CastSearchResult;
}

export function useCastSearch(client?: CastClient): CastSearch {
  const [countdown, setCountdown] = useState(CAST_COUNTDOWN_FROM);
  const [result, setResult] = useState<CastSearchResult>({ status: 'searching' });
  // Kept across effect re-runs so the page searches once, whatever the rendering does.
  const discovery = useRef<Promise<CastReceiver[]> | null>(null);
  const clientRef = useRef(client);

  useEffect(() => {
    let current = true;
    discovery.current ??= (clientRef.current ?? castClient()).discover();
    discovery.current.then(
      (receivers) => {
        if (current) setResult({ status: 'found', receivers });
      },
      (e: unknown) => {
        console.error('La búsqueda de dispositivos falló:', e);
        if (current) setResult({ status: 'failed', error: e instanceof Error ? e.message : String(e) });
      },
    );
    return () => {
      current = false;
    };
  }, []);

  useEffect(() => {
    let left = CAST_COUNTDOWN_FROM;
    const timer = setInterval(() => {
      if (left <= 0) {
        clearInterval(timer);
        return;
      }
      left -= 1;
      setCountdown(left);
    }, 1000);
    return () => clearInterval(timer);
  }, []);

  return { countdown, result };
}

// The cast being started: until it has, another tap starts none (one tap, one cast).
let starting: Promise<void> | null = null;

/**
 * Opens a session to the receiver and plays the media on it; the LOAD follows on the server's
 * bridge, also after the page has closed. A failure is only logged: the dialog stays for a retry.
 * While one is starting, a second call starts nothing and settles with it.
 */
export function connectAndPlay(
  receiver: CastReceiver,
  media: CastMedia,
  client: CastClient = castClient(),
): Promise<void> {
  if (starting) return starting;
  const started = client
    .play(receiver, media)
    .catch((e: unknown) => console.error('No se pudo transmitir a', receiver.displayName, e))
    .finally(() => {
      if (starting === started) starting = null;
    });
  starting = started;
  return started;
}
