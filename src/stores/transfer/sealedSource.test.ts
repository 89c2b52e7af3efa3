import { describe, expect, it } from 'vitest';
import { readingAhead } from './sealedSource';

/** A slice maker whose ranges are made only when the test says so. */
function heldSlices() {
  const begun: string[] = [];
  const finish = new Map<string, () => void>();
  const sliceOf = (start: number, end: number) => {
    const range = `${start}-${end}`;
    begun.push(range);
    return new Promise<Uint8Array>((resolve) =>
      finish.set(range, () => resolve(new Uint8Array(end - start))),
    );
  };
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  const make = async (range: string) => {
    finish.get(range)!();
    await settle();
  };
  return { begun, sliceOf, make, settle };
}

describe('an upload source reading ahead', () => {
  it('begins each range ahead once the one before it is made', async () => {
    const { begun, sliceOf, make, settle } = heldSlices();
    const source = readingAhead(40, 2, sliceOf);
    const first = source.slice(0, 10);
    await settle();
    expect(begun).toEqual(['0-10']);
    await make('0-10');
    expect(begun).toEqual(['0-10', '10-20']);
    await make('10-20');
    expect(begun).toEqual(['0-10', '10-20', '20-30']);
    expect(await first).toEqual(new Uint8Array(10));
    // The next asked for is the one made ahead; one more begins behind the last.
    expect(await source.slice(10, 20)).toEqual(new Uint8Array(10));
    await settle();
    expect(begun).toEqual(['0-10', '10-20', '20-30']);
    await make('20-30');
    expect(begun.at(-1)).toBe('30-40');
  });

  it('makes the ranges ahead as long as the client says the requests after this one are', async () => {
    const { begun, sliceOf, make } = heldSlices();
    const source = readingAhead(100, 2, sliceOf);
    void source.slice(0, 10, 30);
    await make('0-10');
    await make('10-40');
    expect(begun).toEqual(['0-10', '10-40', '40-70']);
    // The next request is the range made ahead, not made again.
    void source.slice(10, 40, 30);
    await make('40-70');
    expect(begun).toEqual(['0-10', '10-40', '40-70', '70-100']);
  });

  it('never makes a range ahead dropped before it began, after a range asked out of turn', async () => {
    const { begun, sliceOf, make } = heldSlices();
    const source = readingAhead(40, 2, sliceOf);
    void source.slice(0, 10);
    // A cut: the service confirmed 5 bytes, and the upload asks from there.
    const resumed = source.slice(5, 15);
    await make('0-10');
    await make('5-15');
    await make('15-25');
    expect(begun).toEqual(['0-10', '5-15', '15-25', '25-35']);
    expect(await resumed).toEqual(new Uint8Array(10));
  });
});
