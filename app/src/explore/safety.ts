// Reports and blocks, offered on the product page and on public profiles.
import { type Id, MOTIVOS_DENUNCIA, type TipoDenuncia } from '@olmara/contract';
import { formBody, readSession, sendOrLog } from '../shell/api';

export async function denunciar(tipo: TipoDenuncia, objetivo: Id, motivo: (typeof MOTIVOS_DENUNCIA)[number], texto: string): Promise<unknown> {
  const { usuarioId } = await readSession();
  return sendOrLog({
    method: 'POST',
    path: 'denunciar',
    set: 'formToken',
    body: formBody('denunciar', { usuario_id: usuarioId, tipo, objetivo_id: String(objetivo), motivo, texto }),
  });
}

export async function bloquear(otro: Id, bloqueado: boolean): Promise<unknown> {
  const { usuarioId } = await readSession();
  return sendOrLog({
    method: 'POST',
    path: bloqueado ? 'bloquear_usuario' : 'desbloquear_usuario',
    set: 'formToken',
    body: formBody('bloquear', { usuario_id: usuarioId, bloqueado_id: String(otro) }),
  });
}

/** Whether a reply says the server did what was asked. */
export const ok = (reply: unknown): boolean =>
  !!reply && typeof reply === 'object' && (reply as { respuesta?: unknown }).respuesta === 'ok';
