/*
 * Checks the route table: how parameters and arguments reach a builder, and how names are matched.
 * Separate router instances are used, so no route leaks from one test into the other.
 */
import { createElement } from 'react';

import { MyRouter } from './router';

describe('MyRouter', () => {
  it('flattens path parameters to their first value and passes the arguments unchanged', () => {
    const seen: unknown[] = [];
    const router = new MyRouter();
    router.defineRoute('/play', (params, args) => {
      seen.push(params, args);
      return createElement('View');
    });
    const args = { path: '/a.mp4', paths: ['/a.mp4', '/b.jpg'] };
    // `id` arrives as '7', the first of its two values, and `none` has no value to pass on.
    router.build('play', { id: ['7', '8'], tab: 'x', none: undefined }, args);
    expect(seen).toEqual([{ id: '7', tab: 'x' }, args]);
    // Identity, not just equality: the builder must receive the caller's own object.
    expect(seen[1]).toBe(args);
  });

  it('ignores a leading slash and knows nothing of routes never defined', () => {
    const router = new MyRouter();
    router.defineRoute('recommend-video', () => createElement('View'));
    expect(router.has('/recommend-video')).toBe(true);
    expect(router.build('/recommend-video')).toBeDefined();
    expect(router.build('/sidebar')).toBeUndefined();
  });
});
