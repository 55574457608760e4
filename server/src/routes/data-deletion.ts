// Facebook's data-deletion callback, the status page of each request it makes, and the privacy page that
// tells the players what the game keeps and how to have it deleted. None of these is a signed call of the
// game: Facebook posts the callback, and the pages are opened by people in a browser.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Clock } from '../clock';
import { DELETED_NAME, readSignedRequest, type DataDeletion } from '../data-deletion';
import { SESSION_DAYS } from '../sessions';

export const DELETION_CALLBACK = '/qrvhub/facebook/data-deletion';
// under /qrvhub/, which the game's service worker never answers from its copy of the client, and which
// the development server hands on to this one
export const PRIVACY_PAGE = '/qrvhub/privacidad';
const STATUS_PAGES = `${PRIVACY_PAGE}/eliminacion`;
const STYLESHEET = `${PRIVACY_PAGE}/estilo.css`;

export interface DataDeletionRouteOptions {
  deletion: DataDeletion;
  clock: Clock;
  formatDate: (ms: number) => string;
  /** the Facebook application's secret that signs the callback; without it every callback is refused */
  appSecret?: string;
  /** the origin the status address is given on; the request's own when none */
  publicOrigin?: string;
  /** an address players may write to about their data, shown on the privacy page */
  privacyContact?: string;
}

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

// the Content-Security-Policy of every reply allows stylesheets from the game's own origin only
const CSS = `body{font-family:system-ui,sans-serif;max-width:40rem;margin:0 auto;padding:1rem 1.25rem 3rem;line-height:1.5;color:#222}
h1{font-size:1.5rem}h2{font-size:1.15rem;margin-top:1.75rem}code{word-break:break-all}`;

function page(reply: FastifyReply, status: number, title: string, body: string) {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .send(
      `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Vorlix</title>
<link rel="stylesheet" href="${STYLESHEET}">
</head>
<body>
<h1>${escapeHtml(title)}</h1>
${body}
</body>
</html>
`,
    );
}

function privacyBody(contact: string | undefined): string {
  const write = contact ? ` También puedes pedirlo escribiendo a <a href="mailto:${escapeHtml(contact)}">${escapeHtml(contact)}</a>.` : '';
  return `<p>Vorlix es un juego de preguntas. Para jugar te conectas con tu cuenta de Facebook.</p>
<h2>Qué guardamos</h2>
<ul>
<li>De tu cuenta de Facebook: tu identificador en esta aplicación, tu nombre, tu correo electrónico y la dirección de tu foto de perfil. El nombre y la foto se leen de nuevo cada vez que te conectas.</li>
<li>De tus partidas: las preguntas, tus respuestas, tus puntos y tu puesto en las clasificaciones.</li>
<li>De tus retos: los retos que envías y los que recibes, con el identificador de Facebook del amigo retado.</li>
<li>Tu sesión: una huella de la clave que te mantiene conectado, durante ${SESSION_DAYS} días desde su último uso.</li>
</ul>
<p>Tu lista de amigos no se guarda en el servidor: tu teléfono la envía para mostrar la clasificación entre amigos. En tu teléfono quedan tu nombre, tu correo, tu foto y tus amigos que juegan, para no pedirte que te conectes cada vez; se borran al cerrar la sesión desde el Perfil.</p>
<p>Usamos estos datos solo para el juego: para mostrar tu nombre y tu foto en las clasificaciones y en los retos. No los vendemos ni los compartimos.</p>
<h2>Cómo eliminar tus datos</h2>
<p>En Facebook, abre Configuración y privacidad › Configuración › Apps y sitios web, elige Vorlix, quítala y envía la solicitud de eliminación de datos. Facebook nos la hace llegar y borramos en ese momento tu identificador, tu nombre, tu correo, tu foto y tus sesiones. Facebook te da un código de confirmación y un enlace donde ver el estado de la solicitud.${write}</p>
<h2>Qué queda después</h2>
<p>Tus puntos siguen contando en las clasificaciones, y tus partidas en los retos de otros jugadores, con el nombre «${DELETED_NAME}» y sin foto: nada de ello permite saber quién eras. Si vuelves a conectarte más tarde, empiezas de cero.</p>`;
}

export async function registerDataDeletion(app: FastifyInstance, options: DataDeletionRouteOptions) {
  const { deletion, clock, formatDate, appSecret, publicOrigin, privacyContact } = options;

  // Facebook posts the callback as a form; the game's own calls never send one, so the parser lives here
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_request, body, done) =>
    done(null, Object.fromEntries(new URLSearchParams(String(body)))),
  );

  app.post(DELETION_CALLBACK, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    if (!appSecret) {
      request.log.warn('a data-deletion callback came, but VORLIX_FACEBOOK_APP_SECRET is not set');
      return reply.code(503).send({ error: { message: 'the data-deletion callback is not configured on this server' } });
    }
    if (!/^application\/x-www-form-urlencoded\b/i.test(request.headers['content-type'] ?? ''))
      return reply.code(415).send({ error: { message: 'the callback is a form: application/x-www-form-urlencoded' } });
    const form = request.body && typeof request.body === 'object' ? (request.body as Record<string, unknown>) : {};
    const reading = readSignedRequest(form.signed_request, appSecret, clock.now());
    if ('refusal' in reading) {
      request.log.warn({ reason: reading.refusal }, 'data-deletion callback refused');
      return reply.code(400).send({ error: { message: reading.refusal } });
    }
    const { code } = await deletion.deletePlayer(reading.userId, 'facebook', clock.now());
    const origin = publicOrigin ?? `${request.protocol}://${request.host}`;
    return { url: `${origin}${STATUS_PAGES}/${code}`, confirmation_code: code };
  });

  app.get(`${STATUS_PAGES}/:code`, async (request, reply) => {
    const found = await deletion.request((request.params as { code: string }).code);
    if (!found) {
      return page(
        reply,
        404,
        'Solicitud no encontrada',
        `<p>No conocemos ninguna solicitud de eliminación con este código. Comprueba el enlace que te dio Facebook.</p>
<p><a href="${PRIVACY_PAGE}">Privacidad en Vorlix</a></p>`,
      );
    }
    return page(
      reply,
      200,
      'Eliminación de datos',
      `<p>Código de confirmación: <code>${escapeHtml(found.code)}</code></p>
<p>Solicitud recibida el ${escapeHtml(formatDate(found.requested))}.</p>
<p><strong>Completada:</strong> hemos borrado tu identificador de Facebook, tu nombre, tu correo, tu foto y tus sesiones.</p>
<p><a href="${PRIVACY_PAGE}">Qué guardamos y qué queda después</a></p>`,
    );
  });

  app.get(PRIVACY_PAGE, async (_request, reply) => page(reply, 200, 'Privacidad en Vorlix', privacyBody(privacyContact)));

  app.get(STYLESHEET, async (_request, reply) =>
    reply.type('text/css; charset=utf-8').header('cache-control', 'public, max-age=3600').send(CSS),
  );
}
