import { describe, expect, it } from 'vitest';
import { START, startStep, type StartEvent } from './startOrder';

describe('the start-up phases', () => {
  // The events in the order they come, and the phase after each.
  it.each<[string, StartEvent[], string]>([
    ['in their usual order', ['firstReads', 'firstPictures', 'entered', 'restBuilt'], 'firstScreen firstPictures shown restBuilt'],
    // Signed in from the gate after the splash: the route comes in while the reads are on their way.
    ['the route in before the first reads', ['entered', 'firstReads', 'firstPictures'], 'splash firstScreen shown'],
    ['the route in before the first pictures', ['firstReads', 'entered', 'firstPictures'], 'firstScreen firstScreen shown'],
    ['every tab built waits for the home shown', ['firstReads', 'restBuilt', 'firstPictures', 'entered'], 'firstScreen firstScreen firstPictures restBuilt'],
    ['pictures without their reads move nothing', ['firstPictures', 'entered'], 'splash splash'],
    ['an event told again changes nothing', ['firstReads', 'firstReads', 'firstPictures'], 'firstScreen firstScreen firstPictures'],
  ])('%s', (_, events, phases) => {
    let state = START;
    const seen = events.map((e) => (state = startStep(state, e)).phase);
    expect(seen.join(' ')).toBe(phases);
  });

  it('keeps the same state for an event told again', () => {
    const once = startStep(START, 'entered');
    expect(startStep(once, 'entered')).toBe(once);
  });
});
