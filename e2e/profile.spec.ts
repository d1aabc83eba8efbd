import type { Page } from '@playwright/test';

import {
  LANGS,
  TEXTS,
  admin,
  button,
  call,
  expect,
  fillLogin,
  login,
  openLogin,
  registerApplicant,
  snap,
  test,
  pngOf,
} from './support';

const PROFILE = {
  en: {
    tab: 'Profile',
    home: 'Home',
    phone: 'Phone',
    newPassword: 'New password',
    currentPassword: 'Current password',
    save: 'Save',
    changePhoto: 'Change photo',
    gallery: 'Gallery',
    photo: 'Profile photo',
    closePhoto: 'Close photo',
  },
  ur: {
    tab: 'پروفائل',
    home: 'ہوم',
    phone: 'فون',
    newPassword: 'نیا پاس ورڈ',
    currentPassword: 'موجودہ پاس ورڈ',
    save: 'محفوظ',
    changePhoto: 'تصویر بدلیں',
    gallery: 'گیلری',
    photo: 'پروفائل تصویر',
    closePhoto: 'تصویر بند کریں',
  },
};

/** A small real PNG, one colour, for the new profile photo. */
const png = () => pngOf(48, 48, () => [0xc4, 0xa3, 0x5a]);

const field = (page: Page, label: string) =>
  page.getByLabel(label, { exact: true }).filter({ visible: true });

test.describe('the profile', () => {
  for (const lang of LANGS) {
    const t = TEXTS[lang];
    const p = PROFILE[lang];

    test(`edits the phone and the password, then changes the photo (${lang})`, async ({
      page,
      request,
    }, testInfo) => {
      const person = await registerApplicant(request, lang);
      const { token } = await login(request, admin().identifier, admin().password);
      const approved = await call(request, 'PATCH', `/api/admin/members/${person.id}`, {
        token,
        data: { action: 'approve' },
      });
      expect(approved.status, JSON.stringify(approved.body)).toBe(200);

      const photoRequests: string[] = [];
      page.on('request', (r) => {
        if (r.url().includes('/api/files/')) photoRequests.push(r.url());
      });
      await openLogin(page, lang);
      await fillLogin(page, lang, person.email, person.password);
      await button(page, t.logIn).click();
      await expect(page.getByRole('heading').getByText(p.home, { exact: true })).toBeVisible({
        timeout: 20_000,
      });
      await page.getByRole('tab', { name: p.tab }).click();
      const phone = field(page, p.phone);
      await expect(phone).toBeVisible();
      await snap(page, testInfo, `profile-${lang}`);

      // The server keeps the phone trimmed; the field must show what it kept.
      const digits = String(Date.now()).slice(-7);
      const newPassword = `profile-new-${digits}`;
      await phone.fill(`  0301 ${digits} `);
      await expect(field(page, p.currentPassword)).toHaveCount(0);
      await field(page, p.newPassword).fill(newPassword);
      // Asked for once a new password is typed.
      await field(page, p.currentPassword).fill(person.password);
      await snap(page, testInfo, `profile-edited-${lang}`);
      await button(page, p.save).click();

      await expect(field(page, p.phone)).toHaveValue(`0301 ${digits}`);
      await expect(field(page, p.newPassword)).toHaveValue('');
      await expect(field(page, p.currentPassword)).toHaveCount(0);
      await expect(button(page, p.save)).toBeEnabled();
      const stored = await login(request, person.email, newPassword);
      expect(stored.user.phone).toBe(`0301 ${digits}`);
      await snap(page, testInfo, `profile-saved-${lang}`);

      // No photo yet: the initial; after the upload, the new photo from the server.
      const avatar = page.getByTestId('profile-avatar').filter({ visible: true });
      await expect(avatar.locator('img')).toHaveCount(0);
      await button(page, p.changePhoto).click();
      const chooser = page.waitForEvent('filechooser');
      await button(page, p.gallery).click();
      await (await chooser).setFiles({ name: 'new.png', mimeType: 'image/png', buffer: png() });
      await expect(avatar.locator('img')).toHaveCount(1, { timeout: 15_000 });
      await expect(avatar.locator('img')).toHaveAttribute('src', /^blob:/);
      const after = await login(request, person.email, newPassword);
      expect(String(after.user.avatarPath ?? '')).not.toBe('');
      await snap(page, testInfo, `profile-photo-${lang}`);

      // The viewer shows the same photo from the cache, with the name as its caption.
      await page.getByRole('button', { name: p.photo, exact: true }).click();
      const close = button(page, p.closePhoto);
      await expect(close).toBeVisible();
      await expect(page.getByTestId('viewer-photo').locator('img')).toHaveAttribute(
        'src',
        /^blob:/,
      );
      await expect(page.getByTestId('viewer-caption')).toHaveText(person.name);
      await snap(page, testInfo, `profile-viewer-${lang}`);
      // A double click zooms in and a second one back out.
      const zoom = page.getByTestId('viewer-zoom');
      await page.getByTestId('viewer-photo').dblclick();
      await expect(zoom).toHaveCSS('transform', /^matrix\(2, 0, 0, 2,/);
      await page.getByTestId('viewer-photo').dblclick();
      await expect(zoom).toHaveCSS('transform', /^(none|matrix\(1, 0, 0, 1, 0, 0\))$/);
      expect(photoRequests.filter((u) => u.endsWith(String(after.user.avatarPath)))).toHaveLength(
        1,
      );
      await close.click();
      await expect(close).toHaveCount(0);
      await expect(field(page, p.phone)).toBeVisible();
    });
  }
});
