/**
 * Builds the Spanish privacy policy as one HTML string from two settings: a contact address and
 * the host of the model provider, if there is one. Both are escaped first; the address becomes a
 * link reused through the page, and the host decides which of two paragraphs describes the photo
 * analysis. Everything is then placed in a fixed template with its styles inline. Nothing is read,
 * stored or fetched, so the same input gives the same page, and serving it is left to the caller.
 */
export interface PrivacyOptions {
  supportEmail: string;
  /** host of the AI model provider that receives the photos, or null when analysis stays on our servers */
  modelProviderHost: string | null;
}

/**
 * Covers the five characters that matter both in text and in quoted attributes, since the address
 * is used in an href as well as in running text. The single pass replaces each character of the
 * input once, so A&B becomes A&amp;B and the new ampersand is not escaped again.
 */
function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

/**
 * Printed as written under the title, not computed from a clock or a build. The policy itself
 * promises that this date moves when the text changes, so edit both together.
 */
export const PRIVACY_UPDATED = '19 de diciembre de 2025';

/** The privacy policy of the Sendalo service, self-contained (no external assets), readable on a phone. */
export function privacyPage({ supportEmail, modelProviderHost }: PrivacyOptions): string {
  // Escaped once here and reused below; escaping again where it is inserted would show entities to
  // the reader.
  const email = escapeHtml(supportEmail);
  // Already markup, so it goes into the template as it is. The same link serves the contact
  // section, account deletion, the reader's rights and the footer, which keeps those four places
  // in agreement.
  const mail = `<a href="mailto:${email}">${email}</a>`;
  // The choice must follow the real configuration, because each text is a statement to users about
  // where their photos go. With a host, the page names it and says it receives the photo without
  // email or name; with null, it says analysis stays on the platform's servers and that a future
  // provider would be named here. A change to what is sent along with a photo has to be matched in
  // both texts.
  const analysis = modelProviderHost
    ? `<p>Para analizar cada foto, la plataforma la envía a un proveedor de modelos de inteligencia artificial
       (<strong>${escapeHtml(modelProviderHost)}</strong>), que actúa como encargado del tratamiento por cuenta de
       Velmora: recibe la foto solo para devolver el resultado del análisis, sin tu correo ni tu nombre.</p>`
    : `<p>Actualmente el análisis se hace en los servidores de la plataforma, sin enviar la foto a ningún
       proveedor de inteligencia artificial. Si en el futuro se usa un proveedor externo de modelos de
       inteligencia artificial, la foto se le enviará solo para obtener el análisis, sin tu correo ni tu nombre,
       y esta página indicará cuál.</p>`;

  // Only mail, analysis and the date are inserted; the rest is fixed text. Much of it describes
  // behavior found elsewhere, so a change there needs a change here: the 90-day limit for
  // technical logs, what account deletion removes, the 16-year age limit, and the menu names Mi
  // Perfil, Eliminar Cuenta and Editar Perfil that readers are told to look for. The section on
  // sharing also refers back to the analysis paragraph as being above it, so their order matters.
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Política de privacidad · Sendalo</title>
<style>
  :root { color-scheme: light; }
  body { margin: 0; font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; line-height: 1.6;
         color: #1c2b22; background: #f5f8f6; }
  main { max-width: 46rem; margin: 0 auto; padding: 1.25rem 1rem 3rem; }
  header { background: #1b5e20; color: #fff; padding: 1.5rem 1rem; }
  header div { max-width: 46rem; margin: 0 auto; }
  h1 { margin: 0; font-size: 1.6rem; line-height: 1.25; }
  header p { margin: .4rem 0 0; opacity: .9; font-size: .95rem; }
  h2 { font-size: 1.15rem; margin: 2rem 0 .5rem; color: #1b5e20; }
  ul { padding-left: 1.25rem; }
  li { margin: .3rem 0; }
  a { color: #1b5e20; word-break: break-word; }
  .card { background: #fff; border-radius: .75rem; padding: .25rem 1rem; box-shadow: 0 1px 3px rgba(0,0,0,.08); }
  footer { margin-top: 2.5rem; font-size: .85rem; color: #52635a; }
</style>
</head>
<body>
<header><div>
  <h1>Política de privacidad de Sendalo</h1>
  <p>Última actualización: ${PRIVACY_UPDATED}</p>
</div></header>
<main>
<p>Sendalo es la aplicación de auditorías de cumplimiento por foto de Velmora. Esta página explica qué datos
tuyos tratamos cuando usas la aplicación y la plataforma web, para qué, durante cuánto tiempo y cómo ejercer tus
derechos.</p>

<h2>Responsable del tratamiento</h2>
<p>Velmora es la responsable de tus datos personales. Para cualquier cuestión sobre privacidad escríbenos a
${mail}.</p>

<h2>Qué datos guardamos</h2>
<div class="card"><ul>
  <li><strong>Cuenta:</strong> tu correo electrónico y tu contraseña (guardada cifrada con una función de un
      solo sentido; nadie puede leerla).</li>
  <li><strong>Perfil:</strong> el nombre y el teléfono que decidas añadir.</li>
  <li><strong>Fotos:</strong> las fotos que haces o eliges para cada escaneo, en una carpeta privada a tu
      nombre.</li>
  <li><strong>Resultados:</strong> de cada escaneo, el veredicto, la explicación, las evidencias encontradas y la
      fecha.</li>
  <li><strong>Créditos:</strong> tu saldo de créditos y los movimientos que lo cambian (compras y escaneos).</li>
  <li><strong>Registros técnicos:</strong> por cada petición a la plataforma, la hora, la dirección pedida, el
      resultado y tu identificador de usuario, para mantener el servicio seguro y funcionando. No registramos tus
      fotos, tus contraseñas ni tus tokens de sesión.</li>
</ul></div>

<h2>Para qué los usamos</h2>
<ul>
  <li>Para darte el servicio que contratas: iniciar sesión, analizar tus fotos, mostrarte tu historial y
      descontar un crédito por cada escaneo (base legal: la ejecución del contrato).</li>
  <li>Para la seguridad del servicio y evitar abusos y fraudes (base legal: nuestro interés legítimo).</li>
  <li>Para cumplir las obligaciones contables y fiscales de las compras de créditos (base legal: obligación
      legal).</li>
</ul>
<p>No usamos tus datos para publicidad, no los vendemos y no creamos perfiles comerciales con ellos.</p>

<h2>Análisis de las fotos</h2>
${analysis}

<h2>Con quién los compartimos</h2>
<ul>
  <li>Con el proveedor de infraestructura en la nube que aloja la autenticación, la base de datos y el
      almacenamiento de fotos, como encargado del tratamiento y bajo contrato.</li>
  <li>Con el proveedor del modelo de inteligencia artificial, cuando se usa, tal como se explica arriba.</li>
  <li>Con las autoridades, solo cuando la ley nos obligue.</li>
</ul>
<p>Cuando un proveedor trate datos fuera del Espacio Económico Europeo, lo hará con las garantías que exige la
normativa de protección de datos (por ejemplo, cláusulas contractuales tipo).</p>

<h2>Cuánto tiempo los guardamos</h2>
<ul>
  <li>Tus fotos y resultados, mientras tengas la cuenta o hasta que los borres tú: puedes eliminar escaneos y
      fotos en cualquier momento desde la aplicación.</li>
  <li>Tu cuenta, tu perfil y tu saldo, hasta que elimines la cuenta.</li>
  <li>Los registros técnicos, un máximo de 90 días.</li>
  <li>Los justificantes de compra de créditos, durante el plazo que exija la legislación fiscal.</li>
</ul>

<h2>Cómo eliminar tu cuenta</h2>
<p>En la aplicación, abre el menú, entra en <strong>Mi Perfil</strong> y toca <strong>Eliminar Cuenta</strong>.
Tras confirmar, borramos de inmediato todas tus fotos, tu cuenta, tu perfil, tus escaneos con sus resultados y
tus créditos. Es irreversible: los créditos no usados se pierden. Si no puedes usar la aplicación, pídelo desde tu
correo de registro a ${mail}.</p>

<h2>Tus derechos</h2>
<p>Puedes pedir el acceso a tus datos, su rectificación o supresión, la limitación u oposición a su tratamiento y
su portabilidad, escribiendo a ${mail} desde el correo de tu cuenta. Te responderemos en el plazo de un mes. El
nombre y el teléfono los puedes cambiar tú mismo en <strong>Editar Perfil</strong>. Si crees que no hemos tratado
bien tus datos, puedes reclamar ante la autoridad de protección de datos competente.</p>

<h2>Seguridad</h2>
<p>Las comunicaciones viajan cifradas (HTTPS). Tus fotos están en un almacenamiento privado: solo tú, con tu
sesión, y la plataforma, para analizarlas, pueden leerlas; en la aplicación se muestran mediante enlaces
temporales.</p>

<h2>Menores</h2>
<p>Sendalo es un servicio profesional y no está dirigido a menores de 16 años.</p>

<h2>Cambios</h2>
<p>Si cambiamos esta política, actualizaremos la fecha de arriba y, si el cambio es importante, te avisaremos en la
aplicación o por correo.</p>

<footer>Velmora · Sendalo · Contacto: ${mail}</footer>
</main>
</body>
</html>
`;
}
