// What a user does on the app's screens, in the app's own words (react-native-web renders them as DOM).
import type { FileChooser, Locator, Page } from 'playwright-core';

/** Exact, visible text. */
export function text(page: Page | Locator, value: string | RegExp): Locator {
  return page
    .getByText(value, { exact: typeof value === 'string' })
    .locator('visible=true')
    .first();
}

export async function see(page: Page | Locator, value: string | RegExp, timeout?: number): Promise<void> {
  await text(page, value).waitFor({ state: 'visible', timeout });
}

export async function gone(page: Page | Locator, value: string | RegExp, timeout?: number): Promise<void> {
  await page
    .getByText(value, { exact: typeof value === 'string' })
    .locator('visible=true')
    .first()
    .waitFor({ state: 'hidden', timeout });
}

/** A text field by its floating label (the input shares a container with the label's text). */
export function field(page: Page, label: string): Locator {
  // Screens pushed on top leave the ones below in the page, hidden: only a visible field counts.
  const byLabel = page.getByLabel(label, { exact: true }).locator('visible=true');
  const byContainer = page
    .locator('div', { has: page.locator('input:visible, textarea:visible') })
    .filter({ has: page.getByText(label, { exact: true }).locator('visible=true') })
    .last()
    .locator('input:visible, textarea:visible')
    .first();
  return byLabel.or(byContainer).first();
}

export async function fill(page: Page, label: string, value: string): Promise<void> {
  const input = field(page, label);
  await input.click();
  await input.fill(value);
}

export function button(page: Page | Locator, label: string | RegExp): Locator {
  return page
    .getByRole('button', { name: label, exact: typeof label === 'string' })
    .locator('visible=true')
    .first();
}

export async function press(page: Page | Locator, label: string | RegExp): Promise<void> {
  await button(page, label).click();
}

/** Buttons of react-native-web carry aria-disabled rather than the disabled attribute. */
export async function isDisabled(locator: Locator): Promise<boolean> {
  return (await locator.getAttribute('aria-disabled')) === 'true' || (await locator.isDisabled());
}

/** Guards redirect a tick after the screen changes: wait for the address itself. */
export async function at(page: Page, route: string, timeout?: number): Promise<void> {
  await page.waitForURL((u) => u.pathname === route, { timeout });
}

export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.goto('/login');
  await at(page, '/login');
  await fill(page, 'Email', email);
  await fill(page, 'Contraseña', password);
  await press(page, 'Iniciar Sesión');
  await at(page, '/');
}

/** The web image picker opens a file input; the chooser stands for the phone's photo library. */
export async function pickPhoto(page: Page, file: string, source = 'Galería'): Promise<void> {
  const chooser: Promise<FileChooser> = page.waitForEvent('filechooser');
  await press(page, source);
  await (await chooser).setFiles(file);
}

export async function balance(page: Page): Promise<number> {
  const b = page.getByTestId('balance');
  await b.waitFor({ state: 'visible' });
  return Number((await b.innerText()).trim());
}

/** Home reads its data only when created or pulled: in a browser, where there is no pull gesture, reopen it. */
export async function reloadHome(page: Page): Promise<void> {
  await page.goto('/');
  await at(page, '/');
  await page.getByTestId('balance').waitFor({ state: 'visible' });
}

/** An <img> that has loaded from an address containing `part` (react-native-web keeps one under each Image). */
export async function imageLoaded(page: Page | Locator, part: string): Promise<boolean> {
  const imgs = page.locator(`img[src*="${part}"]`);
  const n = await imgs.count();
  for (let i = 0; i < n; i++) {
    const ok = await imgs
      .nth(i)
      .evaluate((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0);
    if (ok) return true;
  }
  return false;
}

export async function waitFor(
  check: () => Promise<boolean>,
  what: string,
  timeoutMs = 10_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error(`timed out waiting for ${what}`);
}
