// Every screen and dialog a user passes, checked by axe-core in the browser (no critical or serious finding)
// and by our own measure of text contrast against what is painted behind it (WCAG AA).
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createUser, scanViaPlatform, type TestUser } from '../harness/api.ts';
import { audit, auditTable, type ScreenAudit } from '../harness/axe.ts';
import { checkContrast, contrastTable } from '../harness/contrast.ts';
import { phonePage } from '../harness/browser.ts';
import { makePhoto } from '../harness/photos.ts';
import { startStackAndBrowser, stopStackAndBrowser, type Stack } from '../harness/stack.ts';
import {
  at,
  field,
  button,
  gone,
  imageLoaded,
  isDisabled,
  pickPhoto,
  press,
  see,
  signIn,
  text,
  waitFor,
} from '../harness/ui.ts';

/**
 * Filled once by the before hook and shared by the tests below. Tests that need an account create
 * their own, so credits and scans of one do not show up in another.
 */
let stack: Stack;
let browser: Browser;
let photoDir: string;
let photoFile: string;
let photo: Buffer;
/**
 * open() adds each context here, so the after hook can pass them on for closing even when a test
 * stopped halfway.
 */
const contexts: BrowserContext[] = [];

// Has a longer limit than a single test, because the stack and the browser start in here.
before(
  async () => {
    ({ stack, browser } = await startStackAndBrowser());
    photoDir = mkdtempSync(join(tmpdir(), 'sendalo-a11y-photos-'));
    // The same photo in two forms: the buffer goes to scanViaPlatform, the file to the browser's
    // file picker.
    photo = makePhoto(1200, 900, 5);
    photoFile = join(photoDir, 'auditoria.jpg');
    writeFileSync(photoFile, photo);
  },
  { timeout: 240_000 },
);

// Runs after the last test, failed ones included, so the tables are printed for a failing run as
// well. They come before the teardown.
after(async () => {
  console.log(`axe-core findings (elements) per screen:\n${auditTable()}`);
  console.log(`text contrast per screen:\n${contrastTable()}`);
  await stopStackAndBrowser({ contexts, browser, stack, dirs: [photoDir] });
});

/**
 * A fresh phone-sized page with no session. Errors thrown in the page are only logged; they do not
 * fail the test by themselves.
 */
async function open(): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await phonePage(browser, stack.appUrl);
  contexts.push(opened.context);
  opened.page.on('pageerror', (e) => console.log(`page error: ${e.message}`));
  return opened;
}

/**
 * For tests that start at home. One that must prepare the context before signing in calls open()
 * and signIn() itself.
 */
async function signedIn(user: TestUser): Promise<Page> {
  const { page } = await open();
  await signIn(page, user.email, user.password);
  return page;
}

/** axe's findings and the contrast of every visible text, as one list of what blocks a user. */
async function inspect(page: Page, screen: string): Promise<ScreenAudit> {
  const found = await audit(page, screen);
  const contrast = await checkContrast(page, screen);
  // Each failure becomes one readable line that starts with the screen's name, for example: login:
  // contrast 3.2:1 < 4.5:1 "Email" (colour on colour). The screen is named in the line because
  // assertClean later merges the screens into one list.
  const low = contrast.failures.map(
    (f) =>
      `${screen}: contrast ${f.ratio}:1 < ${f.required}:1 "${f.text}" (${f.foreground} on ${f.background})`,
  );
  // Keeps the other fields of axe's result and replaces only blocking, with axe's entries first
  // and the contrast lines after them.
  return { ...found, blocking: [...found.blocking, ...low] };
}

/**
 * Called at the end of a test, once its screens have been inspected, so one failure message lists
 * the findings of them all instead of stopping at the first screen.
 */
function assertClean(found: ScreenAudit[]): void {
  const blocking = found.flatMap((f) => f.blocking);
  assert.deepEqual(blocking, [], `critical or serious accessibility findings:\n${blocking.join('\n')}`);
}

/** The browser tab's title of the screen shown (it follows the screen a moment later). */
async function titled(page: Page, title: string): Promise<void> {
  // Polls instead of asserting once, since the title may still be the previous screen's when the
  // new one is already visible.
  await waitFor(async () => (await page.title()) === title, `the page title "${title}"`);
}

/** The element that holds the keyboard focus, described by its role and accessible name. */
async function focused(page: Page): Promise<string> {
  // Evaluated inside the page. With nothing focused the browser reports the body as active
  // element, hence "nothing". The tag name stands in for a missing role and the inner text for a
  // missing label: a password input labelled Contraseña gives "input Contraseña".
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return 'nothing';
    return `${el.getAttribute('role') ?? el.tagName.toLowerCase()} ${el.getAttribute('aria-label') ?? (el as HTMLElement).innerText ?? ''}`.trim();
  });
}

/** Whether the focused element lies inside the modal dialog named `name`. */
async function focusInside(page: Page, name: string): Promise<boolean> {
  // The name is passed as an argument because the function runs in the page and cannot see the
  // test's variables. closest() also matches the element itself, so focus on the dialog counts as
  // inside. The loose comparison with null covers both no focused element and no such ancestor.
  return page.evaluate(
    (n) => document.activeElement?.closest(`[role="dialog"][aria-label="${n}"]`) != null,
    name,
  );
}

/**
 * Lets a test hold a request: the route handler awaits held, and the test calls open() when it has
 * seen enough. The promise's function runs at once, so open is already assigned when gate returns.
 * Opening twice changes nothing.
 */
function gate(): { held: Promise<void>; open: () => void } {
  let open!: () => void;
  const held = new Promise<void>((r) => (open = r));
  return { held, open };
}

/**
 * The limit of one test; it leaves room for the waits of up to 30 seconds inside it.
 */
const FLOW = { timeout: 120_000 };

describe('accessibility of every screen', () => {
  // Needs no account: both screens are reached without a session.
  test('login and registration', FLOW, async () => {
    const { page } = await open();
    const found: ScreenAudit[] = [];
    await page.goto('/login');
    await see(page, 'Bienvenido a Sendalo');
    // Screen readers choose their pronunciation by this attribute, and the app's texts are
    // Spanish.
    assert.equal(await page.locator('html').getAttribute('lang'), 'es');
    await titled(page, 'Iniciar Sesión · Sendalo');
    found.push(await inspect(page, 'login'));
    // Password managers are told which password is asked for.
    assert.equal(await field(page, 'Contraseña').getAttribute('autocomplete'), 'current-password');
    await text(page, '¿No tienes cuenta? Regístrate aquí').click();
    await at(page, '/register');
    await see(page, 'Crear Cuenta');
    await titled(page, 'Crear Cuenta · Sendalo');
    found.push(await inspect(page, 'register'));
    // Both fields ask for a new password, unlike the login's, so a password manager can offer to
    // create one and does not fill in an old one.
    for (const label of ['Contraseña', 'Confirmar Contraseña'])
      assert.equal(await field(page, label).getAttribute('autocomplete'), 'new-password');
    assertClean(found);
  });

  // One walk through the app in which each step starts where the last one ended. The profile is
  // the hub: purchases and edit profile go back to it before the next link is pressed.
  test('home, its dialog and drawer, purchases, profile, edit profile, gallery', FLOW, async () => {
    // One scan spends the only credit: home lists it and refuses a new one.
    const user = await createUser(stack, 'a11y-home', 1);
    // Made before signing in, so home has the scan to list when it first loads.
    await scanViaPlatform(stack, user, photo);
    const page = await signedIn(user);
    const found: ScreenAudit[] = [];
    // Matches a card such as "Análisis del 3/7". Waiting for it means home is inspected with its
    // list filled.
    await see(page, /^Análisis del \d{1,2}\/\d{1,2}$/);
    await titled(page, 'Sendalo');
    found.push(await inspect(page, 'home'));

    await press(page, 'NUEVO ESCANEO');
    await see(page, 'Saldo Insuficiente');
    found.push(await inspect(page, 'home: no-credit dialog'));
    await press(page, 'Entendido');
    // The dialog has to be gone before the drawer opens, or it could be audited again as part of
    // the drawer's screen.
    await gone(page, 'Saldo Insuficiente');

    await page.getByLabel('Abrir menú').click();
    await page.getByTestId('side-drawer').waitFor();
    found.push(await inspect(page, 'home: drawer'));
    await text(page, 'Mi Perfil').click();
    await at(page, '/profile');
    // The address appears once the account's data is there, so the filled profile is what gets
    // measured.
    await see(page, user.email);
    await titled(page, 'Mi Perfil · Sendalo');
    found.push(await inspect(page, 'profile'));

    await text(page, 'Historial de Compras').click();
    await at(page, '/purchases');
    // The account's one credit was granted: the history lists it.
    await see(page, '+1 crédito');
    await titled(page, 'Historial de Compras · Sendalo');
    found.push(await inspect(page, 'purchases'));
    await page.goBack();
    await at(page, '/profile');

    await text(page, 'Editar Perfil').click();
    await at(page, '/edit-profile');
    // The button stays disabled until the profile has loaded; inspecting earlier would measure the
    // loading state.
    await waitFor(async () => !(await isDisabled(button(page, 'Guardar Cambios'))), 'the profile to load');
    await titled(page, 'Editar Perfil · Sendalo');
    found.push(await inspect(page, 'edit profile'));
    await page.goBack();
    await at(page, '/profile');

    await text(page, 'Eliminar Cuenta').click();
    await see(page, 'SÍ, ELIMINAR');
    found.push(await inspect(page, 'profile: delete-account dialog'));
    // The deletion is held, then refused, so that its progress dialog can be seen and the account stays.
    const held = gate();
    // The request waits at the gate and then fails as if offline. It never reaches the platform,
    // so the account is still there for the gallery steps below.
    await page.route('**/api/user/delete', async (route) => {
      await held.held;
      await route.abort('internetdisconnected');
    });
    await press(page, 'SÍ, ELIMINAR');
    await page.getByTestId('delete-progress').waitFor();
    found.push(await inspect(page, 'profile: deleting dialog'));
    held.open();
    // The refused deletion has to finish on the screen before the walk goes on to the gallery
    // link.
    await page.getByTestId('delete-progress').waitFor({ state: 'hidden' });
    await page.unrouteAll();

    await text(page, 'Gestionar/Eliminar Fotos').click();
    await at(page, '/gallery');
    const tiles = page.locator('[data-testid^="tile-"]');
    await waitFor(async () => (await tiles.count()) >= 1, 'the tiles');
    // A screen reader tells the tiles apart by their scan's date and time, and its verdict.
    assert.match(
      (await tiles.nth(0).getAttribute('aria-label')) ?? '',
      /^Escaneo del \d{2}\/\d{2}\/\d{4} \d{2}:\d{2}, \S/,
    );
    // Tiles can exist before their photos do, so the count alone is not enough to start the audit.
    await waitFor(() => imageLoaded(page, '/storage/v1/object/sign/scans/'), "the tiles' photos");
    await titled(page, 'Mis Fotos · Sendalo');
    found.push(await inspect(page, 'gallery'));
    // From the keyboard: Space on the focused tile selects it.
    await tiles.nth(0).focus();
    // The keyboard's way to select; app.test.ts selects by a long press with the mouse.
    await page.keyboard.press('Space');
    await see(page, '1 Seleccionadas');
    found.push(await inspect(page, 'gallery: selecting'));
    await page.getByLabel('Eliminar seleccionadas').click();
    await see(page, 'Eliminar Fotos Seleccionadas');
    found.push(await inspect(page, 'gallery: delete dialog'));
    await press(page, 'Cancelar');
    assertClean(found);
  });

  // Two credits, so a new scan is let in. The analysis is held for the audit of the busy screen
  // and then really carried out, which leads to the result screen.
  test('scan idle, with a photo, busy; result and its dialog', FLOW, async () => {
    const user = await createUser(stack, 'a11y-scan', 2);
    const page = await signedIn(user);
    const found: ScreenAudit[] = [];
    await press(page, 'NUEVO ESCANEO');
    await at(page, '/scan');
    await see(page, 'Toca abajo para comenzar');
    await titled(page, 'Nuevo Escaneo · Sendalo');
    found.push(await inspect(page, 'scan: idle'));
    await pickPhoto(page, photoFile);
    await page.getByTestId('scan-photo').waitFor();
    found.push(await inspect(page, 'scan: photo picked'));

    const held = gate();
    // Unlike the held deletion above, this request goes on to the platform afterwards, because the
    // result screen needs its answer.
    await page.route('**/api/analyze', async (route) => {
      await held.held;
      await route.continue();
    });
    await press(page, 'ANALIZAR IMAGEN');
    await see(page, 'Analizando con IA...', 30_000);
    // The bar has a name, and the stage text sits in a live region that reads out each new stage.
    const bar = page.getByRole('progressbar', { name: 'Progreso del análisis' });
    await bar.waitFor();
    // It says how far the analysis is: the stage "Analizando con IA..." is 70 of 100.
    assert.deepEqual(
      await bar.evaluate((el) =>
        ['aria-valuemin', 'aria-valuemax', 'aria-valuenow'].map((a) => el.getAttribute(a)),
      ),
      ['0', '100', '70'],
    );
    // Looks for the stage text inside the live region, so the same words elsewhere on the screen
    // would not pass.
    await page.locator('[aria-live="polite"]', { hasText: 'Analizando con IA...' }).waitFor();
    found.push(await inspect(page, 'scan: busy'));
    // Opened only after the busy screen is inspected; any earlier and the app could leave for the
    // result in the middle of the audit.
    held.open();
    await at(page, '/result', 30_000);
    await page.getByTestId('verdict-label').waitFor();
    // The photo comes from a blob address, the copy held in the browser. The audit waits until it
    // is drawn.
    await waitFor(() => imageLoaded(page, 'blob:'), 'the scan photo');
    await titled(page, 'Resultado · Sendalo');
    found.push(await inspect(page, 'result'));
    await page.getByLabel('Eliminar escaneo').click();
    await see(page, 'Eliminar Escaneo');
    found.push(await inspect(page, 'result: delete dialog'));
    await press(page, 'Cancelar');
    await page.unrouteAll();
    assertClean(found);
  });

  test('the session-expired dialog', FLOW, async () => {
    const user = await createUser(stack, 'a11y-expiry', 1);
    // Uses open() and not signedIn(), since the clock must be installed in the context before the
    // sign-in.
    const { context, page } = await open();
    // The clock jumps two hours during the upload: the session has expired when the platform is to be asked.
    await context.clock.install();
    await signIn(page, user.email, user.password);
    await press(page, 'NUEVO ESCANEO');
    await at(page, '/scan');
    await pickPhoto(page, photoFile);
    await page.getByTestId('scan-photo').waitFor();
    await page.route('**/storage/v1/object/scans/**', async (route) => {
      // Moves the clock only on the upload itself, by 2 x 3,600,000 ms, and before the request
      // goes on, so the new time already holds when the upload is answered.
      if (route.request().method() === 'POST') await page.clock.setSystemTime(Date.now() + 2 * 3600_000);
      await route.continue();
    });
    await press(page, 'ANALIZAR IMAGEN');
    await see(page, 'Sesión Expirada', 30_000);
    const found = [await inspect(page, 'scan: session-expired dialog')];
    // Only its button ends it: a tap outside does not, so neither does Escape.
    assert.ok(await focusInside(page, 'Sesión Expirada'), 'focus moves into the dialog');
    await page.keyboard.press('Escape');
    // Leaves time for a wrong closing to show; checked at once, the dialog might still be on its
    // way out.
    await page.waitForTimeout(300);
    await see(page, 'Sesión Expirada');
    await press(page, 'Entendido');
    await at(page, '/login');
    assertClean(found);
  });

  // Created without credits, so pressing the scan button at home opens the balance dialog. That
  // dialog and the drawer go through the same steps.
  test(
    'dialogs and the drawer hold the keyboard: focus in, Tab around, Escape out, focus back',
    FLOW,
    async () => {
      const user = await createUser(stack, 'a11y-keys', 0);
      const page = await signedIn(user);
      await see(page, 'No hay historial reciente');

      // name is the dialog's accessible name; visibleText is a text inside it whose disappearance
      // shows that it closed.
      const cases = [
        { opener: button(page, 'NUEVO ESCANEO'), name: 'Saldo Insuficiente', visibleText: 'Entendido' },
        { opener: page.getByLabel('Abrir menú'), name: 'Menú', visibleText: 'Cerrar Sesión' },
      ];
      for (const c of cases) {
        await c.opener.focus();
        // Taken before opening, to be compared with the focused element after closing.
        const openerText = await focused(page);
        await page.keyboard.press('Enter');
        await page.getByRole('dialog', { name: c.name }).waitFor();
        await waitFor(() => focusInside(page, c.name), `focus inside "${c.name}"`);
        // Every third press goes backwards: of 12 presses, 8 go forward and 4 back. Focus is
        // checked after each one, so a brief escape in either direction is caught too.
        for (let i = 0; i < 12; i++) {
          await page.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab');
          assert.ok(
            await focusInside(page, c.name),
            `${c.name}: focus stays inside after ${i + 1} Tab presses`,
          );
        }
        await page.keyboard.press('Escape');
        await gone(page, c.visibleText);
        // Polled, because focus may return a moment after the text has gone.
        await waitFor(
          async () => (await focused(page)) === openerText,
          `focus back on what opened "${c.name}"`,
        );
      }
    },
  );

  // The scan gives the gallery one tile. The first half needs no session and checks the login
  // form's tab order.
  test("the fields' icons are no tab stops; the gallery opens a scan on Enter", FLOW, async () => {
    const user = await createUser(stack, 'a11y-fields', 1);
    await scanViaPlatform(stack, user, photo);
    const { page } = await open();
    await page.goto('/login');
    // An exact match keeps longer labels that merely contain "Email" out.
    await page.getByLabel('Email', { exact: true }).focus();
    await page.keyboard.press('Tab');
    assert.equal(await focused(page), 'input Contraseña', 'Tab goes from the e-mail to the password');

    await signIn(page, user.email, user.password);
    // Opens the address directly, so the session has to outlast a full page load.
    await page.goto('/gallery');
    await at(page, '/gallery');
    const tile = page.locator('[data-testid^="tile-"]').first();
    await tile.waitFor();
    assert.equal(await tile.getAttribute('role'), 'checkbox');
    await tile.focus();
    await page.keyboard.press('Space');
    await see(page, '1 Seleccionadas');
    assert.equal(await tile.getAttribute('aria-checked'), 'true');
    // The second Space clears the selection and the plain title returns. Only then is Enter
    // pressed, so that it is tried with nothing selected.
    await page.keyboard.press('Space');
    await see(page, 'Mis Fotos');
    await page.keyboard.press('Enter');
    await at(page, '/result');
    await page.getByTestId('verdict-label').waitFor();
  });
});
