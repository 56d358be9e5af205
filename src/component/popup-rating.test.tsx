/*
 * Tests the rating prompt against a platform object that records toasts, opened links, store pages
 * and exits, and checks the drag arithmetic on its own. Before each test a new platform is
 * installed, then the prompt is rendered and the close counter reset; the helpers act on that
 * rendered screen.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { renderWithProviders, useNodePlatform } from '../../test/render-with-providers';
import { type NodePlatform } from '../platform/node';
import { PopupRating } from './popup-rating';
import { feedbackMailLink } from '../utils/util';
import { ratingAt } from './rating-bar';

let platform: NodePlatform;
/**
 * A counter rather than a flag, so closing twice would fail the tests.
 */
let closed: number;

beforeEach(() => {
  platform = useNodePlatform({
    settings: {
      VIDORRA_SUPPORT_MAIL: 'help@vidorra.test',
      VIDORRA_STORE_ID: 'app.vidorra.test',
      VIDORRA_STORE_URL: 'https://play.example/store/apps/details',
    },
  });
  closed = 0;
  renderWithProviders(<PopupRating close={() => closed++} />);
});

afterEach(() => jest.restoreAllMocks());

/**
 * Stars are numbered from 1 here but from 0 in the test ids: star 5 is `rating-bar.star.4`.
 */
const star = (n: number) => screen.getByTestId(`rating-bar.star.${n - 1}`);
/**
 * Stars rate when they are granted the touch, so a press event is not what drives them.
 */
const tapStar = (n: number) => fireEvent(star(n), 'responderGrant');
const fullStars = () => [1, 2, 3, 4, 5].filter((n) => star(n).props['aria-checked']).length;
const rateNow = async () => {
  fireEvent.press(screen.getByTestId('popup-rating.rate'));
  // The button's handler is async; this empty act lets its pending promises settle before the
  // assertions run.
  await act(async () => {});
};

it('"Rate now" without stars asks for a rating and keeps the prompt', async () => {
  await rateNow();
  expect(platform.toasts).toEqual([{ message: 'Please give us rating', kind: 'warning' }]);
  expect(platform.exits).toEqual([]);
  expect(platform.openedLinks).toEqual([]);
});

it('tapping the first star twice gives 1 star, then none', () => {
  tapStar(1);
  expect(fullStars()).toBe(1);
  tapStar(1);
  expect(fullStars()).toBe(0);
});

describe('"Rate now" with stars', () => {
  const mail = feedbackMailLink('help@vidorra.test', '0.0.1');
  const storePage = 'https://play.example/store/apps/details?id=app.vidorra.test';

  // Columns are the stars, the build, the expected links and the expected store pages. Four stars
  // still lead to the mail because the store needs a rating above 4.
  it.each([
    [1, 'a store id', [mail], []],
    [3, 'a store id', [mail], []],
    [4, 'a store id', [mail], []],
    [5, 'a store id', [], [storePage]],
    [5, 'no store id', [mail], []],
  ] as const)(
    '%i stars with %s: the mail or the store page, then the app ends and the dialog closes',
    async (stars, build, links, storePages) => {
      if (build === 'no store id') {
        platform = useNodePlatform({ settings: { VIDORRA_SUPPORT_MAIL: 'help@vidorra.test' } });
        // The prompt from `beforeEach` is removed first, leaving one prompt under the new
        // settings.
        screen.unmount();
        renderWithProviders(<PopupRating close={() => closed++} />);
      }
      tapStar(stars);
      expect(fullStars()).toBe(stars);
      await rateNow();
      expect(platform.openedLinks).toEqual(links);
      expect(platform.reviews).toEqual(storePages);
      expect(platform.exits).toHaveLength(1);
      expect(closed).toBe(1);
    },
  );
});

it('the close button only closes the prompt', () => {
  tapStar(5);
  fireEvent.press(screen.getByTestId('popup-rating.close'));
  expect(closed).toBe(1);
  expect(platform.exits).toEqual([]);
});

it('the fifth star spins until the first tap', () => {
  expect(screen.getByTestId('animation-widget')).toBeTruthy();
  tapStar(2);
  expect(screen.queryByTestId('animation-widget')).toBeNull();
});

describe('drag value', () => {
  const prompt = { itemSize: 35, padding: 0, count: 5, min: 0, rtl: false };
  // With 35 per star, 157.4 / 35 is 4.497 and rounds to 4, while 157.5 / 35 is 4.5 and rounds to
  // 5. 330 rounds to 9 and is clamped to 5.
  it.each([
    [100, 3],
    [17, 0],
    [157.4, 4],
    [157.5, 5],
    [330, 5],
    [-20, 0],
  ])('a drag at %p gives %i stars', (x, stars) => {
    expect(ratingAt(x, prompt)).toBe(stars);
  });

  it('mirrors right to left', () => {
    // 100 rounds to 3 stars, and 5 - 3 leaves 2.
    expect(ratingAt(100, { ...prompt, rtl: true })).toBe(2);
  });
});
