/**
 * Choosing an entry of a Material select (md-outlined-select) as a person does: open it,
 * click the entry, and go on once the menu has gone.
 */
import type { Locator } from 'playwright-core';

/**
 * Chooses `option` (its text, exactly) in `select`, and waits until the select shows it and
 * its menu has closed.
 *
 * - The menu's items move while it opens (its opening animation takes half a second). A
 *   click then can press on one entry and let go over the next: the click lands on neither,
 *   nothing is chosen and the menu stays open. So the entry is clicked once the opening
 *   animation is over and the items stand still.
 * - The menu closes with an animation over the fields below it, which are used once it has
 *   gone.
 * - Every wait finds the select afresh: the choice makes the app send a new view, and the
 *   view drawn again may put another element where the select was.
 */
export async function chooseOption(select: Locator, option: string): Promise<void> {
  await select.click();
  // The menu's surface is `.menu` in md-menu's shadow root; it carries `animating` while it
  // opens or closes, and is hidden once closed.
  await select.locator('md-menu[open] .menu.open:not(.animating)').waitFor();
  await select.locator('md-select-option').getByText(option, { exact: true }).click();
  await select.locator('#label').getByText(option, { exact: true }).waitFor();
  await select.locator('md-menu:not([open])').waitFor({ state: 'attached' });
  await select.locator('md-menu .menu').waitFor({ state: 'hidden' });
}
