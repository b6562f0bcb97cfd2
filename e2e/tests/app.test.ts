// What a user does, in a real browser, against the app's web export, the platform and the local stand-in.
// One stack and one web build for the whole run; every flow has its own account and a fresh browser context.
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import {
  confirmEmail,
  createUser,
  creditsOf,
  objectExists,
  scanRows,
  scanViaPlatform,
  setCredits,
  signInApi,
  type TestUser,
} from '../harness/api.ts';
import { phonePage } from '../harness/browser.ts';
import { makePhoto } from '../harness/photos.ts';
import { shot } from '../harness/shots.ts';
import { startStackAndBrowser, stopStackAndBrowser, type Stack } from '../harness/stack.ts';
import {
  at,
  balance,
  button,
  field,
  fill,
  gone,
  imageLoaded,
  isDisabled,
  pickPhoto,
  press,
  reloadHome,
  see,
  signIn,
  text,
  waitFor,
} from '../harness/ui.ts';

/**
 * Set by the before hook and read by every flow. photo holds the bytes sent through the API,
 * photoFile the same picture on disk for the browser's picker.
 */
let stack: Stack;
let browser: Browser;
let photoFile: string;
let photoDir: string;
let photo: Buffer;
/**
 * Every context a flow opens must end up here, because the after hook closes the run with this
 * list.
 */
const contexts: BrowserContext[] = [];

// The time printed at the end covers both starting the stack and making the photo.
before(
  async () => {
    const started = Date.now();
    ({ stack, browser } = await startStackAndBrowser());
    photoDir = mkdtempSync(join(tmpdir(), 'sendalo-e2e-photos-'));
    photo = makePhoto(1600, 1200, 11);
    photoFile = join(photoDir, 'auditoria.jpg');
    writeFileSync(photoFile, photo);
    console.log(`stack ready in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  },
  { timeout: 240_000 },
);

// Returns the promise, so the runner waits for the teardown.
after(() => stopStackAndBrowser({ contexts, browser, stack, dirs: [photoDir] }));

/**
 * Returns the page alone and keeps the context in the list. A flow that needs the context itself,
 * as the expiry one does for its clock, calls phonePage and adds to the list on its own.
 */
async function open(): Promise<Page> {
  const { context, page } = await phonePage(browser, stack.appUrl);
  contexts.push(context);
  // A failing flow leaves its browser errors next to the assertion.
  page.on('pageerror', (e) => console.log(`page error: ${e.message}`));
  return page;
}

/**
 * Starts a flow at home with a browser of its own; the account has to exist beforehand.
 */
async function signedIn(user: TestUser): Promise<Page> {
  const page = await open();
  await signIn(page, user.email, user.password);
  return page;
}

/**
 * Must be called where the menu button is visible; the flows call it right after signing in.
 */
async function goToProfile(page: Page): Promise<void> {
  await page.getByLabel('Abrir menú').click();
  await text(page, 'Mi Perfil').click();
  await at(page, '/profile');
}

/**
 * Needs at least one credit: without any, the button opens the "Saldo Insuficiente" dialog and the
 * wait for /scan fails.
 */
async function openScanScreen(page: Page): Promise<void> {
  await press(page, 'NUEVO ESCANEO');
  await at(page, '/scan');
}

/** A promise that stays pending until opened. */
function gate(): { held: Promise<void>; open: () => void } {
  // The promise's function runs immediately, so open has its value before gate returns; the
  // exclamation mark tells the type checker so.
  let open!: () => void;
  const held = new Promise<void>((r) => (open = r));
  return { held, open };
}

/** The progress bar's filled fraction, read from its fill (react-native-web does not render aria-valuenow). */
async function progressSettlesAt(page: Page, fraction: number): Promise<void> {
  const fill = page.getByTestId('scan-progress-fill');
  await waitFor(async () => {
    // The fill keeps its full width and is moved left by a transform, so the fraction is 1 plus
    // the shift over the width. A fill 300 px wide and shifted by -210 px gives 1 - 0.7 = 0.3.
    // While it has no width the result is -1, which matches no fraction asked for, and the polling
    // goes on.
    const f = await fill.evaluate((el) => {
      const width = el.getBoundingClientRect().width;
      const shift = new DOMMatrixReadOnly(getComputedStyle(el).transform).m41;
      return width > 0 ? 1 + shift / width : -1;
    });
    // The tolerance absorbs rounding and the end of the animation: for 0.3, values between 0.28
    // and 0.32 pass.
    return Math.abs(f - fraction) < 0.02;
  }, `the progress bar at ${fraction}`);
}

/** Each flow's own limit: a hung flow fails alone instead of holding up the run. */
const FLOW = { timeout: 120_000 };

/** Background colour of the snack bar that shows the message (the nearest painted ancestor). */
async function snackColour(page: Page, message: string): Promise<string> {
  // Climbs from the text's own element towards the root and skips transparent backgrounds, which
  // browsers report as rgba(0, 0, 0, 0). The result is in the browser's computed form, such as
  // rgb(211, 47, 47), so expected colours must be written that way. It is "none" when nothing on
  // the way is painted.
  return text(page, message).evaluate((el) => {
    for (let e: Element | null = el; e; e = e.parentElement) {
      const bg = getComputedStyle(e).backgroundColor;
      if (bg && bg !== 'rgba(0, 0, 0, 0)' && bg !== 'transparent') return bg;
    }
    return 'none';
  });
}

// The offline analyser measures photo quality only, so its verdict is always this one (model verdicts:
// verdicts.test.ts).
const OFFLINE_VERDICT = 'NO CONCLUYENTE';

describe('Sendalo in the browser', () => {
  // The whole life of a new account: a mismatched password, the registration, a sign-in refused
  // before confirmation and one that works after it.
  test('sign up, confirm, sign in and see the balance', FLOW, async () => {
    const page = await open();
    // The time in the address keeps it from colliding with an account registered earlier.
    const email = `e2e-signup-${Date.now()}@sendalo.test`;
    const password = 'clave-segura-2026';

    await page.goto('/');
    await at(page, '/login'); // the guard sends a visitor without a session to the login screen
    await see(page, 'Bienvenido a Sendalo');
    await shot(page, 'login');

    await text(page, '¿No tienes cuenta? Regístrate aquí').click();
    await at(page, '/register');
    await see(page, 'Crear Cuenta');
    await fill(page, 'Email', email);
    await fill(page, 'Contraseña', password);
    // One extra character makes the two passwords differ, so the form has to refuse before
    // registering anything.
    await fill(page, 'Confirmar Contraseña', password + 'x');
    await press(page, 'Registrarse');
    await see(page, 'Las contraseñas no coinciden');
    await shot(page, 'register-mismatch');

    // Blanks around the confirmation are trimmed before the comparison.
    await fill(page, 'Confirmar Contraseña', ` ${password} `);
    await press(page, 'Registrarse');
    await see(page, 'Registro exitoso. Por favor revisa tu correo.');
    await at(page, '/login');
    await shot(page, 'register-success');

    // Not before the address is confirmed.
    await fill(page, 'Email', email);
    await fill(page, 'Contraseña', password);
    await press(page, 'Iniciar Sesión');
    await see(page, 'Confirma tu correo antes de iniciar sesión: revisa tu bandeja de entrada.');
    assert.equal(new URL(page.url()).pathname, '/login');

    // Confirms the address on the backend directly, with no mail being opened.
    await confirmEmail(stack.backend, email);
    // Blanks around the address must not stop the sign-in: the account was registered without
    // them.
    await fill(page, 'Email', `  ${email} `);
    await fill(page, 'Contraseña', password);
    await press(page, 'Iniciar Sesión');
    await at(page, '/');
    // A new account starts without credits.
    assert.equal(await balance(page), 0);
    await see(page, 'Escaneos Recientes');
    await see(page, 'No hay historial reciente');
    await shot(page, 'home-new-user');
  });

  // The account exists, so the password is the only thing wrong here.
  test("a wrong password is refused with the service's message", FLOW, async () => {
    const user = await createUser(stack, 'wrongpw');
    const page = await open();
    await page.goto('/login');
    await fill(page, 'Email', user.email);
    await fill(page, 'Contraseña', 'not-the-password');
    await press(page, 'Iniciar Sesión');
    await see(page, 'Correo o contraseña incorrectos.');
    assert.equal(new URL(page.url()).pathname, '/login');
  });

  // Follows one account from no credit to a finished scan. The credits go 0, then 3 as set by the
  // test, then 2 after one analysis; both the backend and home have to show the last value.
  test('no credit is refused; with credits a photo is analysed, shown and listed at home', FLOW, async () => {
    const user = await createUser(stack, 'scan');
    const page = await signedIn(user);
    assert.equal(await balance(page), 0);
    await press(page, 'NUEVO ESCANEO');
    await see(page, 'Saldo Insuficiente');
    await shot(page, 'home-no-credit');
    await press(page, 'Entendido');
    await gone(page, 'Saldo Insuficiente');
    // The refusal leaves the user at home and does not open the scan screen.
    assert.equal(new URL(page.url()).pathname, '/');

    // Changes the balance behind the app's back, so home has to be reloaded to read it.
    await setCredits(stack.backend, user.id, 3);
    await reloadHome(page);
    assert.equal(await balance(page), 3);
    await openScanScreen(page);
    await see(page, 'Toca abajo para comenzar');
    assert.ok(
      await isDisabled(button(page, 'ANALIZAR IMAGEN')),
      'ANALIZAR IMAGEN is disabled without a photo',
    );
    await shot(page, 'scan-empty');

    await pickPhoto(page, photoFile);
    await page.getByTestId('scan-photo').waitFor();
    assert.ok(!(await isDisabled(button(page, 'ANALIZAR IMAGEN'))));
    await shot(page, 'scan-photo');

    // Hold the upload, then the analysis, so that each stage of the progress can be seen on its way.
    const gates = { upload: gate(), analysis: gate() };
    // Only the POST is held, because that is the upload; other requests to the same path go
    // straight on.
    await page.route('**/storage/v1/object/scans/**', async (route) => {
      if (route.request().method() === 'POST') await gates.upload.held;
      await route.continue();
    });
    // Set up before the button is pressed, so the analysis cannot slip through ahead of its gate.
    await page.route('**/api/analyze', async (route) => {
      await gates.analysis.held;
      await route.continue();
    });
    await press(page, 'ANALIZAR IMAGEN');
    await see(page, 'Optimizando y subiendo...');
    // The text changes as the stage begins, while the bar is still moving, so the fraction is
    // awaited separately.
    await progressSettlesAt(page, 0.3);
    // During a scan the buttons to analyse and to pick a photo are gone, so it cannot be started
    // twice or have its photo swapped.
    await gone(page, 'ANALIZAR IMAGEN');
    await gone(page, 'Galería');
    // The first stage has been checked by now; letting the upload go brings on the second, which
    // stops at the other gate.
    gates.upload.open();
    await see(page, 'Analizando con IA...');
    await progressSettlesAt(page, 0.7);
    await shot(page, 'scan-progress');
    gates.analysis.open();

    await at(page, '/result', 30_000);
    const verdict = (await page.getByTestId('verdict-label').innerText()).trim();
    assert.equal(verdict, OFFLINE_VERDICT);
    await see(page, 'Análisis de IA');
    // The photo the browser compressed, shown while the stored one is signed.
    await waitFor(() => imageLoaded(page, 'blob:'), 'the scan photo to show from the device');
    await shot(page, 'result');
    await page.unrouteAll();

    // Read from the backend, not the screen: one row stored and one of the three credits spent.
    const rows = await scanRows(stack.backend, user.id);
    assert.equal(rows.length, 1);
    assert.equal(await creditsOf(stack.backend, user.id), 2);

    await press(page, 'Volver al Home');
    await at(page, '/');
    // Home reads the balance and the list again as it comes back into view: no reload needed.
    await page.getByTestId('balance').filter({ hasText: /^2$/ }).waitFor();
    await see(page, 'Escaneos Recientes');
    await see(page, /^Análisis del \d{1,2}\/\d{1,2}$/);
    await see(page, OFFLINE_VERDICT);
    await shot(page, 'home-after-scan');
  });

  // The scan is made through the platform's API, so the browser has never held its photo and opens
  // it as a past scan.
  test('open a past scan from home and delete it', FLOW, async () => {
    const user = await createUser(stack, 'delete', 2);
    const made = await scanViaPlatform(stack, user, photo);
    const page = await signedIn(user);
    const card = text(page, /^Análisis del \d{1,2}\/\d{1,2}$/);
    await card.click();
    await at(page, '/result');
    await page.getByTestId('verdict-label').waitFor();

    await page.getByLabel('Eliminar escaneo').click();
    await see(page, 'Eliminar Escaneo');
    await see(page, '¿Estás seguro de que quieres eliminar este escaneo? Esta acción no se puede deshacer.');
    await shot(page, 'result-delete-confirm');
    await press(page, 'Cancelar');
    await gone(page, 'Eliminar Escaneo');
    // Checked before the real deletion below, to show that opening the dialog alone removes
    // nothing.
    assert.equal((await scanRows(stack.backend, user.id)).length, 1, 'cancelling deletes nothing');

    await page.getByLabel('Eliminar escaneo').click();
    await press(page, 'Eliminar');
    await see(page, 'Escaneo eliminado');
    await at(page, '/');
    assert.deepEqual(await scanRows(stack.backend, user.id), []);
    assert.equal(await objectExists(stack.backend, made.path), false, 'the photo object is removed too');
    // After a reload the list has to be read anew, so a card dropped only from the page's memory
    // would come back and fail the flow.
    await reloadHome(page);
    await see(page, 'No hay historial reciente');
  });

  // Three credits pay for three scans. Two get selected, and the third shows that the deletion is
  // limited to the selection.
  test('gallery: select two photos and delete them', FLOW, async () => {
    const user = await createUser(stack, 'gallery', 3);
    const made = [];
    // Made one after the other, not in parallel, so that made[0] is surely the oldest and made[2]
    // the newest. The checks at the end depend on that order.
    for (let i = 0; i < 3; i++) made.push(await scanViaPlatform(stack, user, photo));
    const page = await signedIn(user);
    await goToProfile(page);
    await shot(page, 'profile');
    await text(page, 'Gestionar/Eliminar Fotos').click();
    await at(page, '/gallery');
    await see(page, 'Mis Fotos');
    const tiles = page.locator('[data-testid^="tile-"]');
    // Waits for all three, since the tiles are addressed by position below.
    await waitFor(async () => (await tiles.count()) === 3, 'three tiles');
    await waitFor(() => imageLoaded(page, '/storage/v1/object/sign/scans/'), "the tiles' photos");
    await shot(page, 'gallery');

    // Newest first: the first two tiles are the two newest scans.
    const first = tiles.nth(0);
    // The tile is on the screen by now, so it has a box; the mouse needs its centre in page
    // coordinates.
    const box = (await first.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Holds the button for 900 ms to make a long press, which starts selecting. An ordinary click
    // would open the scan instead.
    await page.waitForTimeout(900);
    await page.mouse.up();
    await see(page, '1 Seleccionadas');
    // Once selecting has begun, a plain tap adds a tile.
    await tiles.nth(1).click();
    await see(page, '2 Seleccionadas');
    assert.equal(new URL(page.url()).pathname, '/gallery', 'a tap while selecting does not open the result');
    await shot(page, 'gallery-selected');

    await page.getByLabel('Eliminar seleccionadas').click();
    await see(page, 'Eliminar Fotos Seleccionadas');
    await see(page, '¿Seguro que quieres eliminar 2 foto(s)?');
    await press(page, 'Eliminar');
    await see(page, 'Fotos eliminadas');
    await see(page, 'Mis Fotos');
    // Three tiles less the two selected leave one.
    await waitFor(async () => (await tiles.count()) === 1, 'one tile left');
    await shot(page, 'gallery-after-delete');

    // The screen has shown one tile; the backend must agree on which one. The newest two were
    // tiles 0 and 1, so made[0] has to be the row left.
    const left = await scanRows(stack.backend, user.id);
    assert.deepEqual(
      left.map((r) => r.id),
      [made[0]!.id],
      'the oldest scan, which was not selected, remains',
    );
    // The rows alone do not prove the photos are gone, so the stored objects are checked one by
    // one, the kept one too.
    assert.equal(await objectExists(stack.backend, made[2]!.path), false);
    assert.equal(await objectExists(stack.backend, made[1]!.path), false);
    assert.equal(await objectExists(stack.backend, made[0]!.path), true);
  });

  // The values are checked twice, in the reopened form and in the database row.
  test('edit the profile and see the new values after reopening it', FLOW, async () => {
    const user = await createUser(stack, 'profile');
    const page = await signedIn(user);
    await goToProfile(page);
    await see(page, user.email);
    await text(page, 'Editar Perfil').click();
    await at(page, '/edit-profile');
    // Typing starts only after loading, since values arriving later could replace what was typed.
    await waitFor(async () => !(await isDisabled(button(page, 'Guardar Cambios'))), 'the profile to load');
    assert.equal(await field(page, 'Nombre Completo').inputValue(), '');
    // The blanks at both ends must be trimmed on saving: the form and the row below have to hold
    // "Lucía Fernández" exactly.
    await fill(page, 'Nombre Completo', '  Lucía Fernández  ');
    await fill(page, 'Teléfono', '+34 600 123 456');
    await shot(page, 'edit-profile');
    await press(page, 'Guardar Cambios');
    await see(page, 'Perfil actualizado correctamente');
    await at(page, '/profile');

    await text(page, 'Editar Perfil').click();
    await at(page, '/edit-profile');
    // The reopened form may be empty until the profile has loaded, so the name is polled. Once it
    // is there, the phone number can be read directly.
    await waitFor(
      async () => (await field(page, 'Nombre Completo').inputValue()) === 'Lucía Fernández',
      'the saved name',
    );
    assert.equal(await field(page, 'Teléfono').inputValue(), '+34 600 123 456');
    const { rows } = await stack.backend.query(
      `select full_name, phone, updated_at from public.profiles where id = $1`,
      [user.id],
    );
    assert.equal(rows[0].full_name, 'Lucía Fernández');
    assert.equal(rows[0].phone, '+34 600 123 456');
    assert.ok(rows[0].updated_at, 'updated_at is written');
  });

  // Three failures in a row on one page with one photo, and then an attempt that succeeds. Each
  // failure must leave the credits at 2 and the button ready.
  test(
    'a failing analyser and a failing network show their messages and keep the photo for a retry',
    FLOW,
    async () => {
      const user = await createUser(stack, 'failures', 2);
      const page = await signedIn(user);
      await openScanScreen(page);
      await pickPhoto(page, photoFile);
      await page.getByTestId('scan-photo').waitFor();

      // Each case intercepts the requests matching pattern with handler and expects message in the
      // snack bar; name labels its picture and its assertion messages.
      const cases: {
        name: string;
        pattern: string;
        handler: (route: Route) => Promise<void>;
        message: string;
      }[] = [
        // The upload first: once the photo is stored, a retry sends the same object again and uploads nothing.
        {
          name: 'upload-offline',
          pattern: '**/storage/v1/object/scans/**',
          // Cuts off the upload only; other storage requests pass.
          handler: (route) =>
            route.request().method() === 'POST' ? route.abort('internetdisconnected') : route.continue(),
          message: 'Sin conexión a internet. Verifica tu red.',
        },
        {
          name: 'platform-503',
          pattern: '**/api/analyze',
          // The same request, answered by a platform whose analyser cannot reach its model.
          handler: async (route) => {
            // Keeps the request's path and changes only the server, so the app receives a real
            // answer from the failing platform and not an invented one.
            const url = new URL(route.request().url());
            const response = await route.fetch({ url: stack.failingPlatform.ready.url + url.pathname });
            await route.fulfill({ response });
          },
          message: 'Servidor en mantenimiento (503). Intenta más tarde.',
        },
        {
          name: 'analysis-offline',
          pattern: '**/api/analyze',
          // The request is cut before any server sees it, which must give a different message from
          // the 503 above.
          handler: (route) => route.abort('internetdisconnected'),
          message: 'No se pudo conectar al servidor de análisis.',
        },
      ];
      for (const c of cases) {
        // Removed again after the message is checked. Two cases share a pattern, and the final
        // attempt needs the analysis to get through.
        await page.route(c.pattern, c.handler);
        await press(page, 'ANALIZAR IMAGEN');
        await see(page, c.message, 30_000);
        assert.equal(
          await snackColour(page, c.message),
          'rgb(211, 47, 47)',
          `${c.name}: a dark red snack bar`,
        );
        await shot(page, `scan-error-${c.name}`);
        await page.unroute(c.pattern);
        // The photo stays and can be sent again as it is.
        await page.getByTestId('scan-photo').waitFor();
        await button(page, 'ANALIZAR IMAGEN').waitFor();
        assert.ok(!(await isDisabled(button(page, 'ANALIZAR IMAGEN'))), `${c.name}: retry possible`);
        assert.equal(new URL(page.url()).pathname, '/scan');
        // A failed attempt costs nothing, whether it failed in the upload or in the analysis.
        assert.equal(await creditsOf(stack.backend, user.id), 2, `${c.name}: nothing charged`);
        // The snack bar has to leave before the next case, so that two messages are never on the
        // screen together.
        await gone(page, c.message, 10_000);
      }

      // Sends the photo picked at the start, without choosing it again. The balance falls from 2
      // to 1 and one row exists, so the three failures left none behind.
      await press(page, 'ANALIZAR IMAGEN');
      await at(page, '/result', 30_000);
      assert.equal((await page.getByTestId('verdict-label').innerText()).trim(), OFFLINE_VERDICT);
      assert.equal(await creditsOf(stack.backend, user.id), 1);
      assert.equal((await scanRows(stack.backend, user.id)).length, 1);
    },
  );

  // An expired session must stop the scan before the analysis is requested, and so before a credit
  // is spent.
  test(
    'a session that expires during a scan shows "Sesión Expirada" and ends on the login screen',
    FLOW,
    async () => {
      const user = await createUser(stack, 'expiry', 2);
      // Opened by hand, because the clock belongs to the context, which open() does not return.
      const { context, page } = await phonePage(browser, stack.appUrl);
      contexts.push(context);
      // The page's clock runs normally until the upload, then jumps two hours: the access token, valid for
      // one hour, expires while the photo is on its way.
      await context.clock.install();
      await signIn(page, user.email, user.password);
      await openScanScreen(page);
      await pickPhoto(page, photoFile);
      await page.getByTestId('scan-photo').waitFor();
      await page.route('**/storage/v1/object/scans/**', async (route) => {
        // Runs in the test's process, so Date.now() is the real time, and two hours on is well
        // past the token's one. The clock is set before the upload continues.
        if (route.request().method() === 'POST') await page.clock.setSystemTime(Date.now() + 2 * 3600_000);
        await route.continue();
      });
      let analyses = 0;
      // Counts from before the button is pressed, so no request to the analyser can be missed. The
      // count must still be 0 when the dialog shows.
      page.on('request', (r) => {
        if (r.url().includes('/api/analyze')) analyses += 1;
      });
      await press(page, 'ANALIZAR IMAGEN');
      await see(page, 'Sesión Expirada', 30_000);
      assert.equal(analyses, 0, 'an expired session is caught before the platform is asked');
      await see(page, 'Tu sesión ha terminado.');
      await shot(page, 'scan-session-expired');
      await press(page, 'Entendido');
      await at(page, '/login');
      assert.equal(await creditsOf(stack.backend, user.id), 2, 'nothing charged');
      // Signed out for good: the home route sends back to the login screen.
      await page.goto('/');
      await at(page, '/login');
    },
  );

  // The scan gives the account a row and a stored photo, so the deletion has something to remove
  // in each place.
  test('delete the account, land on the login screen and fail to sign in again', FLOW, async () => {
    const user = await createUser(stack, 'goodbye', 2);
    const made = await scanViaPlatform(stack, user, photo);
    const page = await signedIn(user);
    await goToProfile(page);
    await text(page, 'Eliminar Cuenta').click();
    await see(page, 'Eliminar Cuenta');
    // Any run of white space may separate the two sentences, so a line break or a blank line in
    // the dialog matches as well.
    await see(
      page,
      /^¿ESTÁS SEGURO\? Esta acción es irreversible\.\s+Se eliminarán todos tus datos, fotos y créditos de forma permanente\.$/,
    );
    await shot(page, 'profile-delete-confirm');
    await press(page, 'SÍ, ELIMINAR');
    await at(page, '/login', 30_000);
    await see(page, 'Cuenta eliminada exitosamente.');
    await shot(page, 'account-deleted');

    // The success message is not taken at its word: the account, its scans, its photo and its
    // sign-in are each checked on the backend. The cast to int lets the count be compared with the
    // number 0.
    const { rows } = await stack.backend.query(`select count(*)::int as n from auth.users where id = $1`, [
      user.id,
    ]);
    assert.equal(rows[0].n, 0);
    assert.deepEqual(await scanRows(stack.backend, user.id), []);
    assert.equal(await objectExists(stack.backend, made.path), false);
    await assert.rejects(signInApi(stack.backend, user.email, user.password));

    await fill(page, 'Email', user.email);
    await fill(page, 'Contraseña', user.password);
    await press(page, 'Iniciar Sesión');
    // The same message as for a wrong password, so the form does not tell that the account once
    // existed.
    await see(page, 'Correo o contraseña incorrectos.');
    // Waits a little before the address is checked, so a late move away from the login screen
    // would still be noticed.
    await page.waitForTimeout(500);
    assert.equal(new URL(page.url()).pathname, '/login');
  });
});
