import { chromium, devices, type Page } from 'playwright-core';
import sharp from 'sharp';
import { DEV_APP_ID, DEV_APP_KEY } from '../settings/dev_defaults.ts';
import { startBuiltBackend } from '../test_support/built_backend.ts';
import { findChromium } from '../test_support/local_machine.ts';

// The screenshots of backend/README.md's "Console" section: `npx tsx scripts/console_screenshots.ts`.
const KEY = 'screenshot-admin-key-0123456789abc';
const OUT = 'backend/docs';

const backend = await startBuiltBackend({ adminKey: KEY });
const browser = await chromium.launch({ executablePath: findChromium() });
try {
  const laptop = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
  const page = await laptop.newPage();
  page.on('dialog', (d) => void d.accept());
  const shot = (p: Page, name: string) => p.screenshot({ path: `${OUT}/${name}.png` });

  await page.goto(`${backend.apiOrigin}/admin/`);
  await page.getByLabel('你的名字（写进操作记录）').fill('小林');
  await page.getByLabel('管理密钥（ADMIN_KEY）').fill(KEY);
  await shot(page, 'console-sign-in');
  await page.getByRole('button', { name: '登录' }).click();
  await page.locator('.record-row').first().waitFor();
  await shot(page, 'console-list');

  await page.locator('.record-title').first().click();
  await page.getByTestId('preview-body').locator('h2').first().waitFor();
  await page.waitForTimeout(1500);
  await shot(page, 'console-editor');

  const picture = await sharp({ create: { width: 400, height: 300, channels: 3, background: '#7aa7e0' } }).png().toBuffer();
  await page.goto(`${backend.apiOrigin}/admin/#/Interview/new`);
  await page.getByLabel('上传封面').setInputFiles({ name: 'cover.png', mimeType: 'image/png', buffer: picture });
  await page.getByText('图片已上传').waitFor();

  await page.goto(`${backend.apiOrigin}/admin/#/Target`);
  await page.locator('.record-row').first().waitFor();
  await shot(page, 'console-targets');

  for (const [targetId, content] of [['1', '周五下午五点的需求'], ['1', '又改需求'], ['2', '第三版方案'], ['3', '开会开到八点']]) {
    await fetch(`${backend.apiOrigin}/1.1/classes/Collection`, {
      method: 'POST', body: JSON.stringify({ targetId, content }),
      headers: { 'x-lc-id': DEV_APP_ID, 'x-lc-key': DEV_APP_KEY, 'content-type': 'application/json' },
    });
  }
  await page.goto(`${backend.apiOrigin}/admin/#/moves`);
  await page.getByRole('button', { name: '逐条查看' }).click();
  await page.getByRole('button', { name: '查看内容' }).first().click();
  await page.locator('.move-text').waitFor();
  await shot(page, 'console-moves');
  await page.goto(`${backend.apiOrigin}/admin/#/trail`);
  await page.locator('.trail-entry').first().waitFor();
  await shot(page, 'console-trail');

  const phone = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN' });
  const small = await phone.newPage();
  await small.goto(`${backend.apiOrigin}/admin/`);
  await small.getByLabel('管理密钥（ADMIN_KEY）').fill(KEY);
  await small.getByRole('button', { name: '登录' }).click();
  await small.locator('.record-title').first().click();
  await small.getByLabel('第 1 块的文字').waitFor();
  await shot(small, 'console-phone-editor');
} finally {
  await browser.close();
  await backend.close();
}
