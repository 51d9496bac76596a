/*
 * Pins down the delivery rules of EventBus on small private instances rather than the app's shared
 * bus: synchronous ordered delivery, unsubscribing during an emission, removal by event and
 * isolation of a throwing listener.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from './bus';

type Events = { a: number; b: string };

afterEach(() => vi.useRealTimers());

describe('app bus', () => {
  it('calls the listeners at once, in subscription order, until each unsubscribes', () => {
    const bus = new EventBus<Events>();
    const log: string[] = [];
    const offFirst = bus.on('a', (n) => log.push(`first ${n}`));
    bus.on('a', (n) => log.push(`second ${n}`));
    bus.emit('a', 1);
    log.push('after emit');
    offFirst();
    bus.emit('a', 2);
    expect(log).toEqual(['first 1', 'second 1', 'after emit', 'second 2']);
  });

  // Removing the first entry from the live list would shift the second into its place while the
  // loop moves on to index 1, so 'next' would miss the first emission. Iterating over a copy
  // prevents that.
  it('does not skip a neighbour when a listener unsubscribes during an emission', () => {
    const bus = new EventBus<Events>();
    const seen: string[] = [];
    const off = bus.on('a', () => {
      seen.push('self');
      off();
    });
    bus.on('a', () => seen.push('next'));
    bus.emit('a', 1);
    bus.emit('a', 2);
    expect(seen).toEqual(['self', 'next', 'next']);
  });

  it('removes every listener of one event and leaves the other events alone', () => {
    const bus = new EventBus<Events>();
    const a = vi.fn();
    const b = vi.fn();
    bus.on('a', a);
    // Subscribing does not remove duplicates, so the list now holds the same function twice and
    // offAll has to drop both.
    bus.on('a', a);
    bus.on('b', b);
    bus.offAll('a');
    bus.emit('a', 1);
    bus.emit('b', 'x');
    expect(a).not.toHaveBeenCalled();
    expect(b).toHaveBeenCalledWith('x');
    expect(bus.listenerCount('a')).toBe(0);
  });

  it('runs the later listeners and returns to the emitter when one throws, and rethrows it apart', () => {
    // The rethrow waits in a zero-delay timer; fake timers hold it until runAllTimers, where the
    // test can catch it.
    vi.useFakeTimers();
    const bus = new EventBus<Events>();
    const later = vi.fn();
    bus.on('a', () => {
      throw new Error('screen bug');
    });
    bus.on('a', later);
    expect(() => bus.emit('a', 1)).not.toThrow();
    expect(later).toHaveBeenCalledWith(1);
    expect(() => vi.runAllTimers()).toThrow('screen bug');
  });
});
