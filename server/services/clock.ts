/** The current time in milliseconds since the epoch; services take one so tests can move time. */
export type Clock = () => number;

export const systemClock: Clock = () => Date.now();

/** A clock that stands still until moved; for tests. */
export function fakeClock(start = Date.UTC(2024, 4, 1, 8, 0, 0)): Clock & { advance(ms: number): void } {
  let now = start;
  return Object.assign(() => now, {
    advance(ms: number) {
      now += ms;
    },
  });
}
