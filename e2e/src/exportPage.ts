import type { Page } from 'playwright-core';

/** From the tab shell: the first platform material in the editor, then its "导出" page. */
export async function openExportPage(page: Page): Promise<void> {
  await page.getByRole('button', { name: '全部素材' }).click();
  await page.locator('[data-page="AllMateialPage"]').waitFor();
  await page.getByRole('tab', { name: '平台素材' }).click();
  await page
    .locator('[data-list="平台素材"] [data-material]')
    .first()
    .getByRole('button', { name: '编辑' })
    .click();
  const editor = page.frameLocator('iframe[src*="/music/createdMusic/website/"]');
  await editor.getByRole('button', { name: '导出' }).click({ timeout: 120_000 });
  await page.locator('[data-page="ExportOptionsPage"]').waitFor();
}
