// The profile's own calls: the user's names and photo, and deleting the account.
import { formBody, readSession, sendOrLog, upload } from '../shell/api';

export function fetchMiPerfil(usuarioId: string, token: string): Promise<unknown> {
  return sendOrLog({ method: 'GET', path: `perfil/${usuarioId}`, set: 'tokenOnly', token });
}

export async function guardarDatos(nombre: string, apellido: string): Promise<unknown> {
  const { usuarioId } = await readSession();
  return sendOrLog({ method: 'POST', path: `perfil_datos/${usuarioId}`, set: 'formToken', body: formBody('perfilDatos', { nombre, apellido }) });
}

/** Uploads a new photo; rejects when the call fails, so the screen can say so. */
export async function subirFoto(localUri: string): Promise<unknown> {
  const { usuarioId } = await readSession();
  return upload(`perfil_foto/${usuarioId}`, localUri);
}

export async function eliminarCuenta(): Promise<unknown> {
  const { usuarioId } = await readSession();
  return sendOrLog({ method: 'POST', path: 'eliminar_cuenta', set: 'formToken', body: formBody('eliminarCuenta', { usuario_id: usuarioId }) });
}
