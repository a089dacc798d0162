/*
 * Checks two widgets through the plain data they give, without drawing anything. `ErrorScreen`
 * takes its fields once and turns them into a view that can be sent as JSON.
 * `RestaurantLoader.frameAt` turns elapsed milliseconds into a scale and an opacity, repeating
 * every 1800 ms.
 */
import { describe, expect, it } from 'vitest';
import { ErrorScreen } from '../../../src/shared/widgets/error_screen.js';
import { RestaurantLoader } from '../../../src/shared/widgets/restaurant_loader.js';

describe('ErrorScreen', () => {
  const fields = {
    icon: 'soup_kitchen',
    title: 'Kitchen Temporarily Closed',
    message: 'Please try again shortly.',
    buttonLabel: 'Try Again',
    onRetry: () => {},
  };

  it('gives a view with the code only when one is set', () => {
    // `iconTone` was not given, so accent is its default. The `onRetry` function must stay out of
    // the view.
    expect(new ErrorScreen(fields).toView()).toEqual({
      kind: 'error',
      icon: 'soup_kitchen',
      iconTone: 'accent',
      title: 'Kitchen Temporarily Closed',
      message: 'Please try again shortly.',
      buttonLabel: 'Try Again',
    });
    expect(new ErrorScreen({ ...fields, errorCode: '503' }).toView().errorCode).toBe('503');
  });

  it('cannot be changed once made, and its view survives the trip as JSON', () => {
    const screen = new ErrorScreen({ ...fields, errorCode: '503', iconTone: 'amber' });
    expect(() => {
      // The cast only gets past the compiler; the assignment itself has to throw when it runs.
      (screen as { title: string }).title = 'other';
    }).toThrow(TypeError);
    const view = screen.toView();
    // JSON drops functions, so a view that held one would not come back equal.
    expect(JSON.parse(JSON.stringify(view))).toEqual(view);
  });
});

describe('RestaurantLoader pulse', () => {
  it('is smallest and faintest together at the start of a pulse, largest and opaque at 900 ms', () => {
    expect(RestaurantLoader.frameAt(0)).toEqual({ scale: 0.94, opacity: 0.7 });
    const top = RestaurantLoader.frameAt(900);
    expect(top.scale).toBeCloseTo(1.06, 10);
    expect(top.opacity).toBeCloseTo(1.0, 10);
    const back = RestaurantLoader.frameAt(1800);
    expect(back.scale).toBeCloseTo(0.94, 10);
    expect(back.opacity).toBeCloseTo(0.7, 10);
  });

  it('eases in and out: symmetric about the middle, slow at the ends', () => {
    // Halfway through the rise both values are midway: (0.94 + 1.06) / 2 = 1.0 and (0.7 + 1.0) / 2
    // = 0.85.
    const mid = RestaurantLoader.frameAt(450);
    expect(mid.scale).toBeCloseTo(1.0, 6);
    expect(mid.opacity).toBeCloseTo(0.85, 6);
    const early = RestaurantLoader.frameAt(90).scale - 0.94;
    // Both differences span 90 ms. A steady rise would give 0.012 for each, so the first being
    // under half the second shows the slow start.
    const middle = RestaurantLoader.frameAt(495).scale - RestaurantLoader.frameAt(405).scale;
    expect(early).toBeLessThan(middle / 2);
    // 1600 is 200 ms before the pulse ends at 1800, so the fall mirrors the rise.
    expect(RestaurantLoader.frameAt(200).scale).toBeCloseTo(
      RestaurantLoader.frameAt(1600).scale,
      10,
    );
  });

  it('keeps pulsing with no time limit', () => {
    // 3,600,000 / 1800 = 2000 pulses, so the offsets below fall at the same points as in the first
    // pulse.
    const hourLater = 3_600_000; // a whole number of pulses
    expect(RestaurantLoader.frameAt(hourLater + 450).scale).toBeCloseTo(1.0, 6);
    expect(RestaurantLoader.frameAt(hourLater + 900).opacity).toBeCloseTo(1.0, 6);
  });
});
