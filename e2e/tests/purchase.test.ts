// Buying credits in the browser, as a new user does: 0 credits in the app, the platform's host in the top-up
// note opens the top-up page, sign-in there, a cancelled payment, a paid one on the local stand-in of Stripe,
// "Pago recibido" with the new balance, and back in the app the balance and the purchase in its history.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { createUser, creditsOf } from '../harness/api.ts';
import { audit } from '../harness/axe.ts';
import { phonePage } from '../harness/browser.ts';
import { shot } from '../harness/shots.ts';
import { startStackAndBrowser, stopStackAndBrowser, type Stack } from '../harness/stack.ts';
import { at, balance, see, signIn, text } from '../harness/ui.ts';

let stack: Stack;
let browser: Browser;
const contexts: BrowserContext[] = [];

before(
  async () => {
    ({ stack, browser } = await startStackAndBrowser());
  },
  { timeout: 240_000 },
);

after(async () => {
  await stopStackAndBrowser({ contexts, browser, stack });
});

/** Nothing axe calls critical or serious on the page as it is now. */
async function clean(page: Page, screen: string): Promise<void> {
  const found = await audit(page, screen);
  assert.deepEqual(found.blocking, [], `${screen}: ${found.blocking.join('\n')}`);
}

test(
  '0 credits, pay on the local provider stand-in, the app shows the balance and the purchase',
  { timeout: 240_000 },
  async () => {
    const user = await createUser(stack, 'compra');
    const { context, page } = await phonePage(browser, stack.appUrl);
    contexts.push(context);
    await signIn(page, user.email, user.password);
    assert.equal(await balance(page), 0);

    // The host in the note leads to the top-up page (a new tab in a browser); on the local stack it
    // carries the port.
    const platformUrl = stack.platform.ready.url;
    const host = new URL(platformUrl).host;
    await see(page, `Recarga créditos en nuestra web:\n${host}`);
    const opened = context.waitForEvent('page');
    await page.getByRole('link', { name: host }).first().click();
    const topUp = await opened;
    await topUp.waitForLoadState();
    assert.equal(topUp.url(), `${platformUrl}/recargar`);

    // Sign-in by keyboard alone, a wrong password first: the refusal is Spanish.
    await topUp.getByLabel('Correo electrónico').focus();
    await topUp.keyboard.type(user.email);
    await topUp.keyboard.press('Tab');
    await topUp.keyboard.type('no-es-la-clave');
    await topUp.keyboard.press('Enter');
    await see(topUp, 'Correo o contraseña incorrectos.');
    await clean(topUp, 'top-up: sign-in refused');
    await topUp.getByLabel('Contraseña').fill(user.password);
    await topUp.keyboard.press('Enter');
    await see(topUp, 'Tu saldo');
    await see(topUp, user.email);
    await topUp.locator('#balance', { hasText: /^0$/ }).waitFor();
    await see(topUp, 'Modo de prueba:');
    await clean(topUp, 'top-up: packs');
    await shot(topUp, 'topup');

    // A payment abandoned on the provider's page charges nothing.
    await topUp.getByRole('radio', { name: /10 créditos/ }).check();
    await topUp.getByRole('button', { name: 'Pagar con tarjeta' }).click();
    await see(topUp, 'Pagar (modo de prueba)');
    await topUp.getByRole('link', { name: 'Cancelar y volver' }).click();
    await see(topUp, 'Pago cancelado. No se ha hecho ningún cargo.');
    assert.equal(await creditsOf(stack.backend, user.id), 0);

    // The pack picked with the arrow keys, paid with Enter.
    await topUp.getByRole('radio', { name: /10 créditos/ }).focus();
    await topUp.keyboard.press('ArrowDown');
    assert.ok(await topUp.getByRole('radio', { name: /25 créditos/ }).isChecked());
    await topUp.getByRole('button', { name: 'Pagar con tarjeta' }).focus();
    await topUp.keyboard.press('Enter');
    await see(topUp, 'Pagar (modo de prueba)');
    assert.match(topUp.url(), /^http:\/\/127\.0\.0\.1:\d+\/c\/pay\/cs_test_/);
    await topUp.getByRole('button', { name: 'Pagar (modo de prueba)' }).click();

    await at(topUp, '/recargar');
    await see(topUp, 'Pago recibido');
    await see(topUp, 'Se han añadido 25 créditos a tu cuenta. Tu saldo es ahora de 25 créditos.');
    await topUp.locator('#balance', { hasText: /^25$/ }).waitFor();
    const back = await topUp.getByRole('link', { name: 'Volver a la app' }).getAttribute('href');
    assert.equal(new URL(back!).href, new URL(stack.appUrl).href);
    await clean(topUp, 'top-up: paid');
    await shot(topUp, 'topup-paid');
    await topUp.close();

    // Back in the app: the purchase in its history, and home read again as it comes back into view.
    await page.bringToFront();
    await page.getByLabel('Abrir menú').click();
    await text(page, 'Historial de Compras').click();
    await at(page, '/purchases');
    await see(page, 'Compra');
    await see(page, '+25 créditos');
    await shot(page, 'purchases-after-payment');
    await page.goBack();
    await at(page, '/');
    await page.getByTestId('balance').filter({ hasText: /^25$/ }).waitFor();

    const { rows } = await stack.backend.query(
      `select id, kind, amount, reference, note, created_at from public.credit_movements
       where user_id = $1 order by id`,
      [user.id],
    );
    console.log(
      `ledger of ${user.email} after the purchase:\n${rows.map((r) => JSON.stringify(r)).join('\n')}`,
    );
    assert.deepEqual(
      rows.map((r) => [r.kind, r.amount]),
      [['purchase', 25]],
    );
    assert.match(rows[0].reference, /^cs_test_/);
  },
);
