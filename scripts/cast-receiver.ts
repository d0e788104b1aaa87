// A Cast receiver on this machine, to try casting without a TV: it answers the server's loopback
// search as "Chromecast - Sala de demostración", fetches what it is sent to play as a TV does
// (without cookies) and prints what it got.
//
//   npx tsx scripts/cast-receiver.ts        (responder on ORVANA_CAST_MDNS_PORT, default 5353)
//
// Start the server with the same ORVANA_CAST_MDNS_PORT and ORVANA_CAST_DISCOVERY=loopback (the
// default). Stop with Ctrl+C.
import { FakeCastReceiver, FakeDnsSdResponder, type ReceivedFrame } from '../server/cast/fakeReceiver';

const mdnsPort = Number(process.env.ORVANA_CAST_MDNS_PORT ?? 5353);
if (!Number.isInteger(mdnsPort) || mdnsPort < 1 || mdnsPort > 65535) {
  console.error(`ORVANA_CAST_MDNS_PORT must be a port number, not "${process.env.ORVANA_CAST_MDNS_PORT}"`);
  process.exit(2);
}

const receiver = new FakeCastReceiver({ fetchMedia: true });
const port = await receiver.start();
const responder = new FakeDnsSdResponder([
  { serviceName: 'Chromecast-demo', port, md: 'Chromecast', fn: 'Sala de demostración' },
]);
try {
  await responder.start(mdnsPort);
} catch (e) {
  console.error(
    `Cannot listen on 127.0.0.1:${mdnsPort} (${(e as Error).message}); choose another port with ORVANA_CAST_MDNS_PORT, for the server too.`,
  );
  await receiver.stop();
  process.exit(1);
}
console.log(`Receiver "Sala de demostración" on 127.0.0.1:${port}, found through 127.0.0.1:${mdnsPort}.`);

function report(what: string, url: string | undefined): void {
  if (typeof url !== 'string') return;
  void receiver.fetched(url).then((r) => console.log(`  ${what}: ${r.status || 'unreachable'} ${r.contentType ?? ''}`));
}

function describe(f: ReceivedFrame): string | undefined {
  const d = f.data as Record<string, unknown>;
  if (d.type === 'LAUNCH') return `The TV opens the media player (${String(d.appId)}).`;
  if (d.type === 'LOAD') {
    const media = (d.media ?? {}) as { contentId?: string; metadata?: { title?: string; images?: { url?: string }[] } };
    report('video', media.contentId);
    report('picture', media.metadata?.images?.[0]?.url);
    return (
      `The TV plays "${media.metadata?.title ?? '?'}": ${media.contentId ?? '?'}` +
      (media.metadata?.images?.[0]?.url ? `\n  with the picture ${media.metadata.images[0].url}` : '')
    );
  }
  if (d.type === 'STOP') return 'The TV stops.';
  return undefined;
}

const stop = async () => {
  responder.stop();
  await receiver.stop();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());

for (let seen = 0; ;) {
  const frame = await receiver.waitFor((f) => receiver.frames.indexOf(f) >= seen);
  seen = receiver.frames.indexOf(frame) + 1;
  const line = describe(frame);
  if (line) console.log(line);
}
