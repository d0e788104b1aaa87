// The page's search for Cast receivers: one discovery while the page is open, ended when it closes,
// and the countdown the app bar shows meanwhile (5 down to 0, a step a second; the tick after 0
// stops the timer).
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
  const clientRef = useRef(client);

  useEffect(() => {
    // Ended with the page: left running on the bridge, it would count against the searches the
    // account may have there for its whole time.
    const page = new AbortController();
    (clientRef.current ?? castClient()).discover(page.signal).then(
      (receivers) => {
        if (!page.signal.aborted) setResult({ status: 'found', receivers });
      },
      (e: unknown) => {
        if (page.signal.aborted) return;
        console.error('La búsqueda de dispositivos falló:', e);
        setResult({ status: 'failed', error: e instanceof Error ? e.message : String(e) });
      },
    );
    return () => page.abort();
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
