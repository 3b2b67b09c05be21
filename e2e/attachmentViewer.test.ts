/** The attachment viewer of the messaging screen as a modal dialog: focus, Escape, the page behind it. */
import { describe, expect, it } from 'vitest';
import { messagesOnline, openConversation, thread, useMessagingRun } from './messagingFlows';
import { snap } from './support';
import { seriousViolations } from './support/axe';

const run = useMessagingRun();
const NAME = 'price-medical-history.pdf';

describe('an opened attachment', () => {
  it('keeps focus inside, leaves the thread inert, closes on Escape and returns focus to its button', async () => {
    const page = await messagesOnline(run);
    await openConversation(page, 'Bitewings for Mrs Price');
    // The Open button is looked for only once the file has been saved on the device.
    await thread(page).getByRole('button', { name: `Save ${NAME} offline` }).click();
    const opener = thread(page).getByRole('button', { name: `Open ${NAME}` });
    await opener.click();

    const dialog = page.getByRole('dialog', { name: NAME });
    await dialog.waitFor();
    // Shown as a modal: the browser makes the thread behind it inert.
    expect(await dialog.evaluate((element) => element.matches(':modal'))).toBe(true);
    // Opening must move focus into the dialog, onto its Close button.
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Close');
    // Ten key presses, with steps 2, 5 and 8 going backwards, so focus is tried at the dialog's
    // edges in both directions.
    for (let step = 0; step < 10; step += 1) {
      await page.keyboard.press(step % 3 === 2 ? 'Shift+Tab' : 'Tab');
      expect(await dialog.evaluate((element) => element.contains(document.activeElement)), `key ${step + 1}`).toBe(true);
    }
    expect(await seriousViolations(page)).toEqual([]);
    for (const theme of ['light', 'dark']) {
      // Set on the root element directly, because the page behind a modal dialog is inert and its
      // theme button cannot be clicked.
      await page.evaluate((name) => document.documentElement.setAttribute('data-theme', name), theme);
      await snap(page, `messaging-attachment-dialog-${theme}`);
    }

    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // Focus is checked by label after the dialog has left the page; it must be back on the button
    // that opened it, so keyboard users keep their place.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(`Open ${NAME}`);
  });
});
