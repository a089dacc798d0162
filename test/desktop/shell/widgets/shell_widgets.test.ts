/**
 * How the shell draws its views, in real Chromium: the loader's sizes and pulse, the error
 * screen's sizes, colours and scrolling column, the options button and its tooltip, the print
 * preview dialog and a message bar. The app runs on a page that never finishes loading, so the
 * home page stays quiet while the test draws views through the toolkit.
 */
import { describe, expect, it } from 'vitest';
import type { ErrorScreenView, HomeView } from '../../../../src/platform/ui_views.js';
import { useAppOnLoader } from '../../../support/app_on_loader.js';
import { waitFor } from '../../../support/panel_steps.js';

const menu = [
  { label: 'Refresh page', icon: 'refresh', value: 'refresh' },
  { label: 'Printer settings', icon: 'print', value: 'printer' },
];
/**
 * Only the overlay varies between the tests' home views; the web view flag, tooltip and menu stay
 * constant, so a difference between two renders comes from the overlay alone.
 */
const home = (overlay: HomeView['overlay']): HomeView => ({
  overlay,
  webViewVisible: true,
  optionsTooltip: 'App options',
  menu,
});
/**
 * Base for the error tests, which spread it and replace single fields: one drops the code, another
 * lengthens the message.
 */
const serverError: ErrorScreenView = {
  kind: 'error',
  icon: 'soup_kitchen',
  title: 'Kitchen Temporarily Closed',
  message: 'Larkspan is having trouble serving this page right now. Please try again shortly.',
  buttonLabel: 'Try Again',
  errorCode: '503',
};

describe('the shell draws', () => {
  // What comes back is a function, called inside the tests and not here, because the describe body
  // runs while tests are being collected, before any hook has run.
  const app = useAppOnLoader();

  it('the loader: logo, texts and bar at their sizes, the logo pulsing for ever', async () => {
    app().ui.renderHome(home({ kind: 'loader' }));
    const loader = app().shell.locator('restaurant-loader');
    const logo = loader.locator('img');
    // Layout size (the pulse scales the drawing around it).
    expect(
      await logo.evaluate((img) => [
        (img as HTMLImageElement).offsetWidth,
        (img as HTMLImageElement).offsetHeight,
      ]),
    ).toEqual([105, 105]);
    // The easing is read from the computed style because a CSS animation applies its timing
    // function between keyframes; the effect's own timing would report linear.
    const pulse = await logo.evaluate((img) => {
      const [animation] = img.getAnimations();
      const timing = animation.effect!.getComputedTiming();
      const frames = (animation.effect as KeyframeEffect).getKeyframes();
      return {
        duration: timing.duration,
        easing: getComputedStyle(img).animationTimingFunction,
        direction: timing.direction,
        iterations: timing.iterations,
        frames: frames.map((f) => [f.transform, f.opacity]),
      };
    });
    // With alternate, one full breath takes 1800 ms: 900 up and 900 back. The 105 px logo is drawn
    // between about 98.7 and 111.3 px, so its drawn box would give a different size at each
    // moment.
    expect(pulse).toEqual({
      duration: 900,
      easing: 'ease-in-out',
      direction: 'alternate',
      iterations: Number.POSITIVE_INFINITY,
      frames: [
        ['scale(0.94)', '0.7'],
        ['scale(1.06)', '1'],
      ],
    });
    // Code run in the page must go through shadowRoot itself, whereas Playwright's locators pierce
    // open shadow roots.
    const text = await loader.evaluate((el) => {
      const style = (selector: string) => getComputedStyle(el.shadowRoot!.querySelector(selector)!);
      return [style('.title').fontSize, style('.title').fontWeight, style('.subtitle').fontSize];
    });
    expect(text).toEqual(['22px', '700', '14px']);
    expect(await loader.locator('.title').textContent()).toBe('Larkspan Staff');
    expect(await loader.locator('.subtitle').textContent()).toBe('Preparing your workspace...');
    expect(await loader.locator('md-linear-progress').boundingBox()).toMatchObject({
      width: 130,
      height: 4,
    });
    // White area; a teal bar with rounded ends on a light grey track.
    const bar = await loader.evaluate((el) => {
      // Two shadow roots deep: the progress element sits in the loader's root, and its bar and
      // track sit in its own.
      const progress = el.shadowRoot!.querySelector('md-linear-progress')!;
      const part = (selector: string) =>
        getComputedStyle(progress.shadowRoot!.querySelector(selector)!).backgroundColor;
      return {
        background: getComputedStyle(el).backgroundColor,
        bar: part('.bar-inner'),
        track: part('.inactive-track'),
        ends: getComputedStyle(progress).borderRadius,
        clipped: getComputedStyle(progress).overflow,
      };
    });
    // A 2 px radius is half of the 4 px height, which makes the ends fully round; the hidden
    // overflow is what cuts the square bar and track to that shape.
    expect(bar).toEqual({
      background: 'rgb(255, 255, 255)',
      bar: 'rgb(0, 137, 123)',
      track: 'rgb(224, 224, 224)',
      ends: '2px',
      clipped: 'hidden',
    });
  });

  it('a loader shown again pulses from the beginning', async () => {
    // Milliseconds since the pulse started. The value keeps growing past 900, as the animation
    // repeats without end, so it measures the age of the animation and not its phase.
    const elapsed = () =>
      app()
        .shell.locator('restaurant-loader img')
        .evaluate((img) => Number(img.getAnimations()[0].currentTime));
    // The first loader's pulse has run a while.
    await waitFor(async () => (await elapsed()) > 300, true);
    // The error screen has to be on the page before the loader is asked for again, so that the
    // first loader has really been replaced.
    app().ui.renderHome(home(serverError));
    await app().shell.locator('error-screen').waitFor();
    // Taken before the render, so a pulse started by that render cannot be older than this moment.
    // If the check comes 60 ms later the limit is 80 ms, while the first pulse, already past 300
    // ms, would fail it.
    const shownAgain = Date.now();
    app().ui.renderHome(home({ kind: 'loader' }));
    await app().shell.locator('restaurant-loader').waitFor();
    // The pulse began when the loader came back, not with the first one (400 ms and more
    // earlier); a busy machine may take a while to draw it, so the bound is the time since.
    expect(await elapsed()).toBeLessThanOrEqual(Date.now() - shownAgain + 20);
  });

  it.each([
    ['with a code', serverError],
    [
      'without a code',
      { ...serverError, errorCode: undefined, title: 'Something Went Wrong', buttonLabel: 'Retry' },
    ],
  ])('an error screen %s at its sizes and colours', async (_name, view) => {
    app().ui.renderHome(home(view));
    const screen = app().shell.locator('error-screen');
    // The two cases have different titles, so waiting for this one keeps the measurements from
    // being taken on the previous case's screen.
    await waitFor(() => screen.locator('.title').textContent(), view.title);
    const drawn = await screen.evaluate((el) => {
      const root = el.shadowRoot!;
      // Gives null for an absent node, which the view without a code needs for `.code`. The style
      // object stays inside the page; only the plain values picked from it below are returned to
      // the test.
      const box = (selector: string) => {
        const node = root.querySelector(selector);
        if (!node) return null;
        const r = node.getBoundingClientRect();
        const s = getComputedStyle(node);
        return { w: r.width, h: r.height, top: r.top, bottom: r.bottom, s };
      };
      const badge = box('.badge')!;
      const code = box('.code');
      const title = box('.title')!;
      const message = box('.message')!;
      const button = box('md-filled-button')!;
      return {
        background: getComputedStyle(el).backgroundColor,
        logo: [box('img')!.w, box('img')!.h],
        badge: [badge.w, badge.h, badge.s.borderRadius, badge.s.backgroundColor],
        icon: [
          getComputedStyle(root.querySelector('.badge md-icon')!).fontSize,
          getComputedStyle(root.querySelector('.badge md-icon')!).color,
        ],
        code: code && [code.s.fontSize, code.s.fontWeight, code.s.color, code.s.lineHeight],
        codeBetween: code
          ? badge.bottom <= code.top && code.bottom <= title.top
          : badge.bottom <= title.top,
        title: [title.s.fontSize, title.s.fontWeight, title.s.textAlign],
        message: [message.s.fontSize, message.s.lineHeight, message.s.textAlign, message.w <= 340],
        button: [button.w, button.h],
        buttonDrawn: (() => {
          // The rounded shape belongs to the background part in the button's own shadow root,
          // while the icon is an ordinary child of the button and is found without entering that
          // root.
          const filled = root.querySelector('md-filled-button')!;
          const background = filled.shadowRoot!.querySelector('.background')!;
          return [
            getComputedStyle(background).borderRadius,
            getComputedStyle(filled).fontWeight,
            filled.querySelector('md-icon')!.textContent,
          ];
        })(),
        colours: [title.s.color, message.s.color],
      };
    });
    // Computed styles come back resolved to pixels: the message's 23.25px line height is 1.55
    // times its 15px font. The code row is null when the view has none, yet `codeBetween` must
    // hold either way, since it then compares the badge with the title directly.
    expect(drawn).toEqual({
      background: 'rgb(248, 250, 252)',
      logo: [72, 72],
      badge: [110, 110, '32px', 'rgb(232, 245, 242)'],
      icon: ['58px', 'rgb(0, 137, 123)'],
      code: view.errorCode ? ['48px', '800', 'rgb(0, 137, 123)', '48px'] : null,
      codeBetween: true,
      title: ['23px', '700', 'center'],
      message: ['15px', '23.25px', 'center', true],
      button: [180, 50],
      buttonDrawn: ['14px', '600', 'refresh'],
      // Dark slate title, slate grey message.
      colours: ['rgb(30, 41, 59)', 'rgb(100, 116, 139)'],
    });
    // Contains and not equals, because the button's text also includes the icon's name, `refresh`.
    expect(await screen.locator('md-filled-button').textContent()).toContain(view.buttonLabel);
  });

  it('a long message wraps at 340 px and, on a short window, the column scrolls to the button', async () => {
    // Twelve repeats of 26 characters make 312, far more than fits on one 340 px line.
    app().ui.renderHome(home({ ...serverError, message: 'Please try again shortly. '.repeat(12) }));
    const screen = app().shell.locator('error-screen');
    // At 420 px the window is wider than 340, so the limit on the message comes from its own
    // style. At 360 px high the column cannot fit, which forces the scrolling checked below.
    await app().shell.setViewportSize({ width: 420, height: 360 });
    try {
      expect((await screen.locator('.message').boundingBox())!.width).toBeLessThanOrEqual(340);
      const button = screen.locator('md-filled-button');
      await button.scrollIntoViewIfNeeded();
      const box = (await button.boundingBox())!;
      // The box is measured from the top of the viewport, so a bottom edge within 360 means the
      // whole button is in sight after scrolling.
      expect(box.y + box.height).toBeLessThanOrEqual(360);
      expect(await screen.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    } finally {
      // Restored even when a check fails, because later tests count on this size: the options
      // button is expected at x = 1230 and the dialog within 640 px.
      await app().shell.setViewportSize({ width: 1280, height: 800 });
    }
  });

  it('the options button: 40 px white circle 10 px from the top right, with its tooltip', async () => {
    app().ui.renderHome(home({ kind: 'loader' }));
    const button = app().shell.locator('#options-button');
    expect(await button.boundingBox()).toEqual({ x: 1280 - 10 - 40, y: 10, width: 40, height: 40 });
    expect(
      await button.evaluate((b) => [
        getComputedStyle(b).borderRadius,
        getComputedStyle(b).backgroundColor,
      ]),
    ).toEqual(['50%', 'rgb(255, 255, 255)']);
    expect(await button.getAttribute('aria-label')).toBe('App options');
    await button.hover();
    await waitFor(() => app().shell.locator('.tooltip').count(), 1);
    expect(await app().shell.locator('.tooltip').textContent()).toBe('App options');
    // Moves the pointer off the button so that the hover does not carry over into the next test.
    await app().shell.mouse.move(600, 600);
  });

  it('the print preview dialog, answered by its buttons', async () => {
    const events: unknown[] = [];
    // Not awaited here: the promise settles only when the dialog is closed, which happens in the
    // callback after the click further down. Awaiting it at this point would hang the test.
    const answer = app().ui.showDialog<boolean>(
      {
        kind: 'printPreview',
        title: 'Print Preview',
        text: 'BLUE LAGOON CAFE\n' + 'Item\tQty\n'.repeat(80),
        cancelLabel: 'Cancel',
        confirmLabel: 'Print Receipt',
        confirmIcon: 'print',
      },
      (event) => {
        events.push(event);
        // The value passed on closing becomes the dialog's answer: true for `confirm`, false for
        // another button.
        app().ui.closeTopmost(event.id === 'confirm');
      },
    );
    const dialog = app().shell.locator('[role=dialog]');
    await dialog.waitFor();
    const drawn = await dialog.evaluate((box) => ({
      scrim: getComputedStyle(box.parentElement!).backgroundColor,
      width: box.getBoundingClientRect().width,
      height: box.getBoundingClientRect().height,
      pre: [
        getComputedStyle(box.querySelector('pre')!).fontSize,
        getComputedStyle(box.querySelector('pre')!).color,
      ],
      panel: [
        getComputedStyle(box.querySelector('.preview')!).backgroundColor,
        getComputedStyle(box.querySelector('.preview')!).padding,
      ],
    }));
    expect(drawn.scrim).toBe('rgba(0, 0, 0, 0.54)');
    expect(drawn.width).toBeLessThanOrEqual(520);
    // The 80 item rows at 12 px would need about 960 px, so the 640 px limit is really put to use.
    expect(drawn.height).toBeLessThanOrEqual(800 * 0.8);
    expect(drawn.pre).toEqual(['12px', 'rgb(0, 0, 0)']);
    expect(drawn.panel).toEqual(['rgb(255, 255, 255)', '16px']);
    await dialog.locator('[data-action=confirm]').click();
    await expect(answer).resolves.toBe(true);
    // Exact equality also proves that one click reports a single event.
    expect(events).toEqual([{ type: 'button', id: 'confirm' }]);
    await dialog.waitFor({ state: 'detached' });
  });

  it('a message bar with its progress', async () => {
    // Ten seconds leaves time to read the bar before it would expire; the test closes it through
    // the returned handle instead.
    const bar = app().ui.showMessageBar({
      text: 'Downloading orders.csv',
      durationMs: 10_000,
      progress: 0.25,
    });
    const shown = app().shell.locator('.bar[data-bar-id]');
    await waitFor(() => shown.locator('.bar-text').textContent(), 'Downloading orders.csv');
    // Reads the element's live `value` property, a fraction of the whole, so 0.25 stands for a
    // quarter done.
    expect(
      await shown
        .locator('md-linear-progress')
        .evaluate((p) => (p as unknown as { value: number }).value),
    ).toBe(0.25);
    bar.close();
    await shown.waitFor({ state: 'detached' });
  });
});
