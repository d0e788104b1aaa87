// What the app and the server's Cast bridge exchange, and the two messages a cast sends to the
// receiver. Key order matters to the receiver's log and our tests: objects are built in the
// order the messages list their keys; the sender appends "requestId" last.
import type { Json } from './protocol';

/** One receiver found on the network; two with the same `serviceName` are the same receiver. */
export interface CastReceiver {
  serviceName: string;
  displayName: string;
  host: string;
  port: number;
}

export const CAST_NS = {
  connection: 'urn:x-cast:com.google.cast.tp.connection',
  heartbeat: 'urn:x-cast:com.google.cast.tp.heartbeat',
  receiver: 'urn:x-cast:com.google.cast.receiver',
  media: 'urn:x-cast:com.google.cast.media',
} as const;

/** Google's Default Media Receiver. */
export const DEFAULT_MEDIA_RECEIVER = 'CC1AD845';
export const CAST_SERVICE_TYPE = '_googlecast._tcp.local';
export const CAST_DISCOVERY_MS = 5000;
/** Wait between the receiver's second message and the LOAD. */
export const CAST_LOAD_DELAY_MS = 3000;
export const CAST_CONNECT_TIMEOUT_MS = 10000;

/** Values of the title a LOAD carries; each is sent as given, `null` when the title lacks it. */
export interface CastMedia {
  contentId: Json;
  title: Json;
  imageUrl: Json;
}

export function launchMessage(): { [key: string]: Json } {
  return { type: 'LAUNCH', appId: DEFAULT_MEDIA_RECEIVER };
}

export function loadMessage(media: CastMedia): { [key: string]: Json } {
  return {
    type: 'LOAD',
    autoPlay: true,
    currentTime: 0,
    media: {
      contentId: media.contentId ?? null,
      contentType: 'video/mp4',
      streamType: 'BUFFERED',
      metadata: {
        type: 0,
        metadataType: 0,
        title: media.title ?? null,
        images: [{ url: media.imageUrl ?? null }],
      },
    },
  };
}

/** The device dialog's label: model and friendly name, those present, else the service name. */
export function receiverLabel(serviceName: string, txt: { md?: unknown; fn?: unknown }): string {
  const parts = [txt.md, txt.fn].filter((v): v is string => typeof v === 'string');
  return parts.length > 0 ? parts.join(' - ') : serviceName;
}

// ---- Bridge wire (app ⇄ server over one WebSocket) ----

export const CAST_BRIDGE_PATH = '/api/cast';

/** `cancel` ends the search asked with its id (its page has gone); nothing answers it. */
export type CastRequest =
  | { id: number; type: 'discover' }
  | { id: number; type: 'cancel' }
  | { id: number; type: 'play'; serviceName: string; media: CastMedia };

export type CastReply =
  | { id: number; type: 'devices'; receivers: CastReceiver[] }
  | { id: number; type: 'played' }
  | { id: number; type: 'error'; message: string };
