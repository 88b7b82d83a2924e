/*
 * Checks two dashboard tabs in a browser as the signed-in test rider, with a finished ride put on
 * the server beforehand. Both tests share one phone and one page, so they run in sequence: the
 * first returns from the ride's detail page to the dashboard, where the second opens the Family
 * tab.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { pathOf, screenshot, waitForPath } from '../lib/app_page.ts';
import { finishedRideOfTestRider, openDashboardTab, settled } from '../lib/booking_flows.ts';
import { openRiderPhone, type RiderPhone, seriousViolations, signInAsTestRider, visibleText } from '../lib/road.ts';
import type { RunningServer } from '../lib/server.ts';

// The dashboard's Rides tab (finished rides, each opening its detail page) and Family tab (adding a
// dependent through its dialog).

let phone: RiderPhone | undefined;
let server: RunningServer;
let page: Page;
let finishedRideId = '';

before(async () => {
  // Keeps the whole phone for the teardown and unpacks its server and page in one step. The outer
  // parentheses are required, as a statement starting with a brace would be read as a block.
  ({ server, page } = phone = await openRiderPhone());
  finishedRideId = await finishedRideOfTestRider(server);
  await signInAsTestRider(page);
});

after(() => phone?.close());

describe('the Rides and Family tabs', () => {
  it('lists the finished ride on the Rides tab and opens its detail page', async () => {
    await openDashboardTab(page, 'Rides');
    await visibleText(page, 'My Rides').waitFor();
    const cards = page.locator('.rides-screen .ride-card').filter({ visible: true });
    await cards.first().waitFor();
    // `count()` does not wait, hence the wait for the first card above. Exactly one is expected:
    // the ride seeded in `before`.
    assert.equal(await cards.count(), 1);
    // The card names the trip's ends once the address lookups answer.
    await cards
      .first()
      .filter({ hasText: /Howrah/ })
      .waitFor();
    await settled(page);
    assert.deepEqual(await seriousViolations(page), []);
    await screenshot(page, 'tabs_01_rides');

    await cards.first().click();
    await waitForPath(page, `/user/rides/${finishedRideId}`);
    // The two path checks agree because an id of letters, digits and hyphens is unchanged by
    // encoding.
    assert.equal(pathOf(page), `/user/rides/${encodeURIComponent(finishedRideId)}`);
    await settled(page);
    await screenshot(page, 'tabs_02_ride_detail');
    await page.goBack();
    await waitForPath(page, '/user/dashboard');
  });

  it('adds a family member through the dialog and lists it', async () => {
    await openDashboardTab(page, 'Family');
    // Starting from an empty list is what makes "1 member" the right total at the end.
    await visibleText(page, 'No family members added yet').waitFor();
    assert.deepEqual(await seriousViolations(page), []);
    await screenshot(page, 'tabs_03_family_empty');

    await page.getByRole('button', { name: 'Add dependent' }).filter({ visible: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Add Dependent' });
    await dialog.getByLabel('Phone Number').fill('9830012345');
    await dialog.getByLabel('Name').fill('Mira Roy');
    const relationship = dialog.getByLabel('Relationship');
    // Every close relation, beside the values older members already carry.
    const offered = await relationship.locator('option').allInnerTexts();
    // Checks inclusion, not equality, so further options in the list do not fail the test.
    for (const name of ['Husband', 'Wife', 'Mother', 'Father', 'Son', 'Daughter', 'Other'])
      assert.ok(offered.includes(name), `${name} in ${offered.join(', ')}`);
    await relationship.selectOption('Mother');
    await settled(page);
    assert.deepEqual(await seriousViolations(page), []);
    await screenshot(page, 'tabs_04_add_dependent');
    await dialog.getByRole('button', { name: 'Add', exact: true }).click();
    // Waits for the dialog to leave the DOM, not merely to be hidden, before the list is read.
    await dialog.waitFor({ state: 'detached' });

    const member = page.locator('.family__member').filter({ visible: true });
    await member.filter({ hasText: 'Mira Roy' }).waitFor();
    // The ten digits typed come back with +91 and a space in the middle. `[\s\S]*` also crosses
    // line breaks, which a dot would not, so the relationship may stand on a later line.
    assert.match(await member.first().innerText(), /\+91 98300 12345[\s\S]*Mother/);
    await visibleText(page, /^1 member/).waitFor();
    await settled(page);
    await screenshot(page, 'tabs_05_family_member');
  });
});
