// Locators and steps that many browser specs use on the page's own elements.
import { expect, type Page } from "@playwright/test";

/** The names of the cards on show, in their order. */
export const cardNames = (page: Page) => page.locator("#items-list .dataview_item .name_text").allTextContents();

/** The card whose name contains `name`. */
export const cardNamed = (page: Page, name: string) => page.locator("#items-list .dataview_item").filter({ has: page.locator(".name_text", { hasText: name }) });

/** The alert on top. */
export const alertView = (page: Page) => page.locator(".dialog.bg.alert .dialog-alert").last();

/** Opens the folder `folder` of the root at `origin` and waits for its first card. */
export async function openFolderAt(page: Page, origin: string, folder: string): Promise<void> {
  await page.goto(`${origin}/files/${encodeURIComponent(folder)}/`);
  await expect(page.locator("#items-list .dataview_item").first()).toBeVisible();
}
