// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { onConnectionRestored, requestReached } from './connectivity';

/**
 * Feeds sequences of network events to the module and counts the calls to one subscriber. Each
 * case subscribes anew and `stop` ends that after it, but the module's own lost flag outlives the
 * cases, so each sequence must end with the connection back.
 */
let stop = () => {};
afterEach(() => stop());

describe('the connection back', () => {
  // What happens, in order, and how many times the connection came back by then.
  it.each<[string, ('online' | 'failed' | 'answered')[], number]>([
    ["the browser's online", ['online'], 1],
    ['a request answered after one failed for want of network', ['failed', 'answered'], 1],
    ['only the first answer after the failures', ['failed', 'failed', 'answered', 'answered'], 1],
    ['answers without a failure before', ['answered', 'answered'], 0],
    ['online, then an answer: back once', ['failed', 'online', 'answered'], 1],
    ['lost and back twice', ['failed', 'answered', 'failed', 'answered'], 2],
  ])('%s', (_, events, times) => {
    let back = 0;
    stop = onConnectionRestored(() => back++);
    // For failed, online, answered: the failure sets the flag, online clears it and calls back,
    // and the answer then finds nothing lost, which leaves 1.
    for (const e of events) {
      if (e === 'online') window.dispatchEvent(new Event('online'));
      else requestReached(e === 'answered');
    }
    expect(back).toBe(times);
  });
});
