/*
 * Checks that the proxy creates its instance on first use, forwards reads, writes and instanceof
 * to it, and gets a new one after a reset.
 */
import { lazySingleton, resetLazySingletons } from './lazy';

class Counter {
  count = 0;
  increment() {
    return ++this.count;
  }
}

it('creates the instance on first use only, and keeps it', () => {
  const create = jest.fn(() => new Counter());
  const counter = lazySingleton(create);
  expect(create).not.toHaveBeenCalled();
  // A method taken off the proxy stays bound to the instance.
  const { increment } = counter;
  // This detached call makes the count 1, so the next returns 2 only if both reach the same
  // instance.
  increment();
  expect(counter.increment()).toBe(2);
  counter.count = 10;
  expect(counter.count).toBe(10);
  expect(counter instanceof Counter).toBe(true);
  expect(create).toHaveBeenCalledTimes(1);
});

it('after a reset, the next use makes a fresh instance', () => {
  const create = jest.fn(() => new Counter());
  const counter = lazySingleton(create);
  counter.increment();
  resetLazySingletons();
  expect(create).toHaveBeenCalledTimes(1);
  expect(counter.increment()).toBe(1);
  expect(create).toHaveBeenCalledTimes(2);
});
