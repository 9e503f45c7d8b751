/*
 * Follows the profile editor from the dashboard and from the settings: loading, choosing files,
 * saving, deleting a document, and refusals by the server or by the form. Each test signs in a
 * fresh mobile number in its own browser and works on the topmost editor, because earlier screens
 * can stay mounted below it. What the page shows is checked against the profile read back over the
 * API where storage matters. File choosers and responses are awaited from before the click that
 * causes them.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { REPO, freshMobile, openBrowser, openSignedIn, shot, useStack } from '../harness.ts';

/**
 * Built from the repository root, so the fixtures are found whatever the working directory is.
 */
const FIXTURES = path.join(REPO, 'e2e', 'fixtures');
const PICTURE = path.join(FIXTURES, 'id-card.png');
const PDF = path.join(FIXTURES, 'pan-card.pdf');
const NOT_A_DOCUMENT = path.join(FIXTURES, 'notes.txt');

/**
 * Only the parts of the answer that the tests read. The values stay unknown because their form is
 * not relied on; the pincode, for instance, is turned into a string before it is compared.
 */
type Profile = {
  data?: {
    state?: unknown;
    city?: unknown;
    address1?: unknown;
    pincode?: unknown;
    documents?: { documentId: number; document: string }[];
  };
};

// A prebuilt web app can be passed in; otherwise the harness builds app/dist.
const stack = useStack();

/** From the dashboard of a fresh consumer: the KYC reminder's OK, or else the profile picture. */
async function openEditorFromDashboard(page: Page) {
  await page.getByTestId('dashboard-page').waitFor();
  const prompt = page.getByText('Complete your KYC verification');
  // The reminder may or may not come. A wait that runs out after five seconds is swallowed, and
  // the visibility check then picks the way into the editor.
  await prompt.waitFor({ timeout: 5000 }).catch(() => undefined);
  if (await prompt.isVisible()) await page.getByTestId('kyc-ok').click();
  else await page.getByTestId('dashboard-profile').click();
  await page.getByTestId('screen-EditProfile').waitFor();
}

/** The editor on top of the stack (earlier entries stay mounted underneath). */
const editor = (page: Page) => page.getByTestId('screen-EditProfile').last();

async function chooseFile(page: Page, file: string) {
  // The chooser event fires during the click, so the wait has to exist already. Playwright then
  // sets the file without a system dialog.
  const chooser = page.waitForEvent('filechooser');
  await editor(page).getByTestId('add-file').click();
  await (await chooser).setFiles(file);
}

/**
 * Reads the profile from the server and not from the page, so it shows what was really stored.
 */
async function profileOf(key: unknown): Promise<Profile> {
  return (await stack.api('velmo/getConsumerByIdNew', { keykjm: key })) as Profile;
}

test('a consumer saves state, city and two documents, sees them stored, and deletes one', async () => {
  const { page, close } = await openBrowser(stack);
  try {
    const mobile = freshMobile();
    const { key } = await openSignedIn(stack, page, mobile, { name: 'Asha' });
    await openEditorFromDashboard(page);
    // A locator is looked up again at each use, so this always means the last editor mounted at
    // that moment.
    const form = editor(page);

    // The name arrives after the editor is drawn, so its value is polled until it is there. A
    // timeout becomes a failed assertion.
    await assert.doesNotReject(() =>
      page.waitForFunction(
        () =>
          (document.querySelector('[data-testid="profile-name"]') as HTMLInputElement)?.value ===
          'Asha',
      ),
    );
    assert.equal(await form.getByTestId('profile-mobile').inputValue(), mobile);
    // Only dealers get the GSTIN field. The absence is checked after the name has loaded, when the
    // form is filled.
    assert.equal(await form.getByTestId('profile-gstin').count(), 0);
    // Options in a closed select do not count as visible, so the wait is for their presence in the
    // document.
    await form.getByTestId('profile-state').locator('option', { hasText: 'Karnataka' }).waitFor({
      state: 'attached',
    });
    await shot(page, 'edit-profile-consumer');

    await form.getByTestId('profile-state').selectOption({ label: 'Karnataka' });
    // The list of cities has to contain the entry before it can be selected, so the state is
    // chosen first and the option awaited.
    await form.getByTestId('profile-city').locator('option', { hasText: 'Bengaluru' }).waitFor({
      state: 'attached',
    });
    await form.getByTestId('profile-city').selectOption({ label: 'Bengaluru' });
    await form.getByTestId('profile-address1').fill('12 MG Road');
    await form.getByTestId('profile-area').fill('Indiranagar');
    await form.getByTestId('profile-pincode').fill('560001');
    await form.getByTestId('profile-email').fill('asha.rao@example.com');

    await chooseFile(page, PICTURE);
    // The slots are numbered in the order of choosing: the picture becomes upload1 and the PDF
    // upload2. Waiting for each keeps the two choices from overlapping.
    await form.getByTestId('upload1').waitFor();
    await chooseFile(page, PDF);
    await form.getByTestId('upload2').waitFor();
    // A PDF slot shows a document picture, not a broken image.
    assert.equal(await form.getByTestId('upload2').locator('img').count(), 0);
    await form.getByTestId('document-row').scrollIntoViewIfNeeded();
    await shot(page, 'edit-profile-documents');

    // Hold the answer back so the spinner can be seen.
    let release!: () => void;
    // The promise runs its function at once, so release is already set when the route or the test
    // uses it.
    const held = new Promise<void>((r) => {
      release = r;
    });
    // The request is stopped here before it reaches the server, and the app stays in its saving
    // state until release is called after the screenshot.
    await page.route('**/Lumo/velmo/updateProfileNew', async (route) => {
      await held;
      await route.continue();
    });
    const saved = page.waitForResponse('**/Lumo/velmo/updateProfileNew');
    await form.getByTestId('profile-update').click();
    await form.getByTestId('saving-spinner').waitFor();
    await form.getByTestId('saving-spinner').scrollIntoViewIfNeeded();
    await shot(page, 'edit-profile-saving');
    release();
    const answer = await saved;
    assert.equal(answer.status(), 200);
    const request = answer.request();
    // The boundary must be in the header, as the server cannot split a multipart body without it.
    assert.match(request.headers()['content-type'] ?? '', /^multipart\/form-data; boundary=/);
    assert.equal(request.headers()['my-custom-header'], 'sgppsh');

    await page.getByText('Successfully updated!').waitFor();
    await shot(page, 'edit-profile-updated');
    await page.getByTestId('updated-ok').click();

    const stored = await profileOf(key);
    assert.equal(stored.data?.address1, '12 MG Road');
    assert.equal(String(stored.data?.pincode), '560001');
    const documents = stored.data?.documents ?? [];
    assert.equal(documents.length, 2);

    // "OK" pushed a new MainPage; its dashboard reopens a fresh editor.
    await page.getByTestId('dashboard-profile').last().click();
    const reopened = editor(page);
    // Every stored document must appear in the reopened editor under its own id before any of them
    // is examined.
    for (const d of documents) await reopened.getByTestId(`document-${d.documentId}`).waitFor();
    const [picture, pdf] = documents;
    // The documents come back in the order they were chosen, picture first. The steps below rely
    // on this when they check the image and remove the PDF.
    assert.ok(picture.document.endsWith('.png') && pdf.document.endsWith('.pdf'));
    const img = reopened.getByTestId(`document-${picture.documentId}`).locator('img');
    // Links are signed afresh with each answer: compare the stored file, not the token.
    const src = (await img.getAttribute('src')) ?? '';
    assert.ok(src.startsWith(`${stack.baseUrl}documents/`), src);
    // Only the last part of the path is compared, because the parts before it may differ between
    // two answers.
    assert.equal(src.split('/').pop(), picture.document.split('/').pop());
    // An image that failed to load can also count as complete. A natural width above 0 shows that
    // it was really decoded.
    await page.waitForFunction(
      (el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0,
      await img.elementHandle(),
    );
    // Compares the label of the selected option, since its value need not be the name of the
    // state.
    assert.equal(
      await reopened.getByTestId('profile-state').evaluate((s) => {
        const select = s as HTMLSelectElement;
        return select.options[select.selectedIndex]?.text;
      }),
      'Karnataka',
    );

    await reopened.getByTestId(`document-${pdf.documentId}-remove`).click();
    await page.getByText('Deleted Successfully').waitFor();
    await shot(page, 'edit-profile-deleted');
    await page.getByTestId('deleted-ok').click();
    assert.equal(await reopened.getByTestId(`document-${pdf.documentId}`).count(), 0);
    // The deletion must have reached the server as well as the screen, with the picture left
    // alone.
    assert.deepEqual(
      (await profileOf(key)).data?.documents?.map((d) => d.documentId),
      [picture.documentId],
    );
  } finally {
    await close();
  }
});

test('a dealer sees the GSTIN and firm name fields; the camera button is the browser capture', async () => {
  const { page, close } = await openBrowser(stack);
  try {
    const mobile = freshMobile();
    // The number is made a dealer before it signs in, so the session already reports isDealer as
    // true.
    await stack.admin('dealer', mobile, '--name', 'Ravi');
    const { isDealer } = await openSignedIn(stack, page, mobile);
    assert.equal(isDealer, true);
    await openEditorFromDashboard(page);
    await editor(page).getByTestId('profile-gstin').waitFor();
    await editor(page).getByTestId('profile-firm-name').waitFor();
    await shot(page, 'edit-profile-dealer');

    // On the web the camera button is the browser's capture input, limited to pictures.
    const chooser = page.waitForEvent('filechooser');
    await editor(page).getByTestId('take-photo').click();
    const input = (await chooser).element();
    assert.equal(await input.getAttribute('capture'), 'camera');
    assert.match((await input.getAttribute('accept')) ?? '', /^,?image\/\*$/);
    await (await chooser).setFiles(PICTURE);
    const img = editor(page).getByTestId('upload1').locator('img');
    // The image only has to be in the document; its source can be read before it is visible.
    await img.waitFor({ state: 'attached' });
    // A blob address shows that the preview comes from the chosen file in the browser and that
    // nothing had to be uploaded for it.
    assert.match((await img.getAttribute('src')) ?? '', /^blob:/);
  } finally {
    await close();
  }
});

test('a file that is neither a picture nor a PDF is refused and shows no success', async () => {
  const { page, close } = await openBrowser(stack);
  try {
    const mobile = freshMobile();
    const { key } = await openSignedIn(stack, page, mobile, { name: 'Meera' });
    await openEditorFromDashboard(page);
    const form = editor(page);
    await chooseFile(page, NOT_A_DOCUMENT);
    // The text file does get a slot, so choosing it is not where it is stopped. The refusal comes
    // with the answer to Update.
    await form.getByTestId('upload1').waitFor();

    const saved = page.waitForResponse('**/Lumo/velmo/updateProfileNew');
    await form.getByTestId('profile-update').click();
    const answer = await saved;
    assert.ok(answer.status() >= 400, `refused with ${answer.status()}`);
    await form.getByTestId('saving-spinner').waitFor({ state: 'detached' });
    // A success message that comes late would slip past an immediate count, so it gets half a
    // second to appear.
    await page.waitForTimeout(500);
    assert.equal(await page.getByText('Successfully updated!').count(), 0);
    // The refused file must leave no trace in the stored profile either.
    assert.deepEqual((await profileOf(key)).data?.documents, []);
  } finally {
    await close();
  }
});

test('the settings menu leads through account settings to the editor', async () => {
  const { page, close } = await openBrowser(stack);
  try {
    await openSignedIn(stack, page, freshMobile(), { name: 'Kiran' });
    await page.getByTestId('dashboard-page').waitFor();
    const prompt = page.getByText('Complete your KYC verification');
    await prompt.waitFor({ timeout: 5000 }).catch(() => undefined);
    // The reminder's OK leads into the editor, which is closed again so that the route through the
    // settings starts from the dashboard.
    if (await prompt.isVisible()) {
      await page.getByTestId('kyc-ok').click();
      await editor(page).getByTestId('edit-profile-close').click();
    }
    await page.getByTestId('tab-SettingsPage').last().click();
    await page.getByTestId('settings-row-AccountSettingsPage').last().click();
    await page.getByTestId('account-settings').waitFor();
    await shot(page, 'account-settings');
    await page.getByTestId('account-settings-edit-profile').click();
    // This locator takes no last match, so waiting on it would fail if an editor opened earlier
    // were still mounted.
    await page.getByTestId('screen-EditProfile').waitFor();
  } finally {
    await close();
  }
});

test('a refused Update brings the e-mail error into view, also on a second press', async () => {
  const { page, close } = await openBrowser(stack);
  try {
    await openSignedIn(stack, page, freshMobile(), { name: 'Kiran' });
    await openEditorFromDashboard(page);
    const form = editor(page);
    // The address has an @ but no dot after it, which the form must refuse.
    await form.getByTestId('profile-email').fill('kiran@mail');
    const error = form.getByText('Email is Not Correct', { exact: true });
    /** Whether the line lies inside the page's scrolling box. */
    const inView = () =>
      error.evaluate((el) => {
        let box = el.parentElement;
        // Climbs from the error to its nearest scrolling ancestor. The line counts as in view only
        // if its top and bottom both lie within that box, so a half hidden line fails.
        while (box && !/auto|scroll/.test(getComputedStyle(box).overflowY)) box = box.parentElement;
        const line = el.getBoundingClientRect();
        const view = box!.getBoundingClientRect();
        return line.top >= view.top && line.bottom <= view.bottom;
      });
    for (const press of ['first', 'second']) {
      // Scrolling to the button can move the error out of view again, so the second round checks
      // that the form scrolls back even though the error is already there.
      await form.getByTestId('profile-update').scrollIntoViewIfNeeded();
      await form.getByTestId('profile-update').click();
      // Playwright calls an element visible even when it is scrolled away, which is why the
      // position is measured separately.
      await error.waitFor();
      // The scroll is animated.
      await page.waitForTimeout(700);
      assert.equal(await inView(), true, `the error shows after the ${press} press`);
    }
  } finally {
    await close();
  }
});
