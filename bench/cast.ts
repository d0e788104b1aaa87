// Cast benchmark: from a receiver chosen to its LOAD received, through the server's bridge and a
// loopback receiver, less the flow's fixed wait; against the floor of the same channel work done
// by hand (TLS connect, CONNECT, LAUNCH, two statuses back, CONNECT, LOAD) in the same run.
// Run with `npx tsx bench/cast.ts`.
import { connect } from 'node:tls';
import { performance } from 'node:perf_hooks';
import { CAST_LOAD_DELAY_MS, CAST_NS, launchMessage, loadMessage } from '../shared/cast';
import { CastBridge } from '../server/cast/bridge';
import { FrameReader, encodeFrame } from '../server/cast/channel';
import { FakeCastReceiver, FakeDnsSdResponder } from '../server/cast/fakeReceiver';
import { againstFloor, median, summary } from './lib';

const RUNS = 5;
const media = { contentId: 'http://127.0.0.1/media/video/clip1.mp4', title: 'Tormenta', imageUrl: null };

/**
 * Opens a fresh connection on each call and starts the clock before connecting, so the TLS
 * handshake counts towards the floor.
 */
async function floorRun(port: number): Promise<number> {
  const started = performance.now();
  const socket = connect({ host: '127.0.0.1', port, rejectUnauthorized: false });
  await new Promise<void>((r) => socket.once('secureConnect', () => r()));
  // Without this, Nagle's algorithm could hold back a small frame until the previous one is
  // acknowledged, and that wait would inflate the floor.
  socket.setNoDelay(true);
  const reader = new FrameReader();
  const send = (dest: string, ns: string, body: object) =>
    socket.write(encodeFrame({ sourceId: 'floor', destinationId: dest, namespace: ns, payload: JSON.stringify(body) }));
  send('receiver-0', CAST_NS.connection, { type: 'CONNECT', requestId: 1 });
  send('receiver-0', CAST_NS.receiver, { ...launchMessage(), requestId: 2 });
  // Only RECEIVER_STATUS frames advance the count: the first makes it 1, the second makes it 2 and
  // sends CONNECT and LOAD, and a third would make it 3 and send nothing again.
  let statuses = 0;
  await new Promise<void>((resolve) => {
    socket.on('data', (chunk: Buffer) => {
      for (const f of reader.push(chunk)) {
        if (JSON.parse(f.payload).type === 'RECEIVER_STATUS' && ++statuses === 2) {
          send('web-1', CAST_NS.connection, { type: 'CONNECT', requestId: 3 });
          send('web-1', CAST_NS.media, { ...loadMessage(media), requestId: 4 });
        }
        if (JSON.parse(f.payload).type === 'MEDIA_STATUS') resolve();
      }
    });
  });
  socket.destroy();
  return performance.now() - started;
}

/**
 * The start order matters: the responder announces the receiver's port, and the bridge needs the
 * responder's port.
 */
const receiver = new FakeCastReceiver();
const port = await receiver.start();
const responder = new FakeDnsSdResponder([{ serviceName: 'Bench-receiver', port, fn: 'Banco' }]);
const mdnsPort = await responder.start();
const bridge = new CastBridge({ scope: 'loopback', mdnsPort, discoveryMs: 300 });
/**
 * Discovery runs once, outside the timed loop, so its wait is in no measurement.
 */
const [found] = await bridge.discover();

const floors: number[] = [];
const bridged: number[] = [];
for (let i = 0; i < RUNS; i++) {
  floors.push(await floorRun(port));
  // The receiver's frames pile up across runs, the floor's included. With 12 already recorded,
  // only a LOAD at index 12 or later ends this run.
  const before = receiver.frames.length;
  const started = performance.now();
  await bridge.play(found.serviceName, media);
  await receiver.waitFor((f) => f.data.type === 'LOAD' && receiver.frames.indexOf(f) >= before);
  // The fixed wait comes off each run: if the delay is D, an elapsed D + 30 ms is recorded as 30.
  bridged.push(performance.now() - started - CAST_LOAD_DELAY_MS);
}
bridge.close();
responder.stop();
await receiver.stop();

const f = median(floors);
const b = median(bridged);
console.log(`overhead beyond the specified wait: ${(b - f).toFixed(1)} ms`);
againstFloor(
  `receiver chosen to its LOAD, less the ${CAST_LOAD_DELAY_MS} ms wait, floor the channel by hand`,
  b,
  f,
  {},
  (n) => `${n.toFixed(1)} ms`,
);
summary();
