// What the main thread did that no span measured is paid for: a request's own share of it by
// each request, the rest (the collector after heavy work) by those who took the thread, in
// proportion to what they took. A bystander's many light requests do not pay for a crowd's scans.
import fc from 'fast-check';
import { expect, it } from 'vitest';
import { Ledger, type HeavyClient } from './ledger';
import { DEFAULT_HEAVY_WORK, GATE } from './table';

it('shares the untimed rest by measured time, and a request pays at most its own share', () => {
  fc.assert(
    fc.property(
      fc.array(fc.integer({ min: 1, max: 400 }), { minLength: 1, maxLength: 4 }),
      fc.integer({ min: 0, max: 500 }),
      fc.integer({ min: 0, max: 600 }),
      (crowdMs, requests, unseen) => {
        // A clock that stands still: nothing fades, and what each has taken is what it was charged.
        const ledger = new Ledger(DEFAULT_HEAVY_WORK, () => 0);
        const crowd = crowdMs.map((_, i) => ledger.client(`c${i}`, `10.0.0.${i}`));
        const bystander = ledger.client('otro', '10.9.9.9');
        const all: HeavyClient[] = [...crowd, bystander];
        // The crowd's scans are measured; the bystander's requests are each a share and no more.
        const second = () => {
          crowd.forEach((c, i) => ledger.charge(c, 'main', crowdMs[i]));
          for (let i = 0; i < requests; i++) ledger.share(bystander, 1);
        };
        second();
        const measured = crowdMs.reduce((a, b) => a + b, 0);
        ledger.sawBusy(measured + unseen);
        const before = all.map((c) => ledger.takenLately(c));
        second();
        const extra = all.map((c, i) => ledger.takenLately(c) - before[i] - (crowdMs[i] ?? 0));
        const total = extra.reduce((a, b) => a + b, 0);
        // No one pays for more than the thread did untimed; the bystander no more than its requests' own.
        expect(total).toBeLessThanOrEqual(unseen + 1e-6);
        expect(extra[crowd.length]).toBeLessThanOrEqual(requests * GATE.MAX_UNSEEN_MS + 1e-9);
        // The crowd pays the rest, each the same part of each millisecond it took; half of it in
        // the first second after, as the part is worked out over two.
        const parts = crowd.map((_, i) => extra[i] / crowdMs[i]);
        for (const p of parts) expect(p).toBeCloseTo(parts[0], 9);
        const rest = Math.min(unseen - requests * GATE.MAX_UNSEEN_MS, measured * GATE.MOST_UNSEEN);
        expect(total - extra[crowd.length]).toBeGreaterThanOrEqual(rest / 2 - 1e-6);
      },
    ),
  );
});
