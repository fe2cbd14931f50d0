/*
 * Keeps the text of the terms of use next to the two database operations around them: reading the
 * stored versions from `legales` and stamping a user's acceptance in `usuarios`. Neither function
 * reads the constant, so editing it alone does not change what `listTerms` returns. Acceptance is
 * one nullable timestamp per user, with no link to a version id. `upsertUser` creates users with
 * it null, and `requireTermsUser` refuses them until `acceptTerms` has filled it.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';

/** The terms every user accepts before using the marketplace; seeded into an empty database. */
export const TERMS_TEXT = `TÉRMINOS Y CONDICIONES DE USO DE OLMARA

1. Qué es Olmara
Olmara es una plataforma que pone en contacto a personas que quieren intercambiar objetos. Vos publicás los artículos que querés cambiar, mirás los de otros usuarios y ofrecés uno de los tuyos, con o sin dinero adicional, o sólo dinero, por el que te interesa. Olmara no compra, no vende, no guarda ni entrega artículos, y no es parte de los trueques que se acuerden entre usuarios.

2. Tu cuenta
Para usar Olmara iniciás sesión con tu cuenta de Google, Facebook o Apple. Sos responsable de lo que se haga con tu cuenta y de mantener la seguridad del dispositivo en el que la usás. Tenés que ser mayor de 18 años o contar con la autorización de tus padres o tutores. Cuando cerrás sesión en un dispositivo, esa sesión queda cerrada también en nuestro servidor.

3. Tus obligaciones
Al publicar te comprometés a ofrecer sólo artículos que te pertenecen y que podés entregar, a describirlos con la verdad (estado, defectos, fotos reales) y a no publicar artículos prohibidos por la ley argentina, peligrosos, robados, falsificados, animales, medicamentos, armas ni contenidos ofensivos. Tratá con respeto a los demás usuarios en el chat y en las valoraciones. Podemos pausar o eliminar publicaciones y cuentas que no cumplan estas reglas.

4. Trueques entre usuarios, bajo su propio riesgo
Cada trueque es un acuerdo entre dos usuarios. Olmara no verifica los artículos, no garantiza su estado ni que la otra persona cumpla lo acordado, y no responde por daños, pérdidas o diferencias de valor. Te recomendamos encontrarte en lugares públicos y concurridos, revisar el artículo antes de entregar el tuyo y no adelantar dinero. Cualquier reclamo sobre un trueque se resuelve entre las partes.

5. Uso de tus datos
Guardamos tu nombre, apellido, correo electrónico, foto de perfil y la red con la que iniciaste sesión, tus publicaciones, ofertas, mensajes, valoraciones y el identificador de notificaciones de tu dispositivo. Los usamos para que la aplicación funcione, para avisarte de tus trueques y para mejorar el servicio con estadísticas de uso. No vendemos tus datos. Podés pedir que los corrijamos o borremos escribiéndonos, según la Ley 25.326 de Protección de Datos Personales.

6. Ubicación
Si nos das permiso, usamos la ubicación de tu dispositivo para mostrarte primero los artículos más cercanos y para ubicar los artículos que publicás. A los demás usuarios sólo les mostramos la ciudad y la distancia aproximada, nunca tu posición exacta. Podés quitar el permiso cuando quieras desde la configuración de tu teléfono.

7. Fotos
Las fotos que subís de tus artículos y de tu perfil son visibles para todos los usuarios. Subí sólo fotos propias o que tengas derecho a usar, y que no muestren a otras personas sin su consentimiento. Nos autorizás a guardarlas, achicarlas y mostrarlas dentro de Olmara mientras tu publicación o tu perfil existan.

8. Valoraciones
Después de un trueque aceptado cada parte puede valorar a la otra una sola vez, de una a cinco estrellas, con un comentario. Las valoraciones son públicas y tienen que ser honestas y respetuosas; podemos quitar las que sean falsas, ofensivas o ajenas al trueque.

9. Cambios en estos términos
Podemos actualizar estos términos. Si el cambio es importante, te lo vamos a avisar en la aplicación y te vamos a pedir que los aceptes de nuevo.

10. Contacto
Si tenés dudas, reclamos o querés ejercer tus derechos sobre tus datos, escribinos a soporte@olmara.com.ar. Estos términos se rigen por las leyes de la República Argentina.`;

/**
 * One row of `legales` as plain values; a higher `id` means a newer version, since that is the
 * order `listTerms` sorts by.
 */
export interface TermsRecord {
  id: number;
  texto: string;
}

/** Every version of the terms, newest first. */
export async function listTerms(db: Kysely<DB>): Promise<TermsRecord[]> {
  // Age is judged by `id` alone, so a new version must get a higher id than those stored. The
  // current terms are then the first element; an empty table gives an empty array.
  const rows = await db.selectFrom('legales').select(['id', 'texto']).orderBy('id', 'desc').execute();
  // `Number` gives callers a plain number whatever form the driver returns the id in.
  return rows.map((r) => ({ id: Number(r.id), texto: r.texto }));
}

/** Records the user's acceptance; the first acceptance date is kept on repeated taps. */
export async function acceptTerms(db: Kysely<DB>, usuarioId: number): Promise<void> {
  // The null check sits in the update itself, so no earlier read is needed and the first
  // acceptance wins: accepted at 10:00 and tapped again at 10:05, the second update matches no row
  // and 10:00 stays. An unknown user id also matches nothing and raises no error, so callers
  // cannot tell the cases apart. Asking for acceptance again requires setting the column back to
  // null first.
  await db
    .updateTable('usuarios')
    .set({ legales_at: new Date().toISOString() })
    .where('id', '=', usuarioId)
    .where('legales_at', 'is', null)
    .execute();
}
