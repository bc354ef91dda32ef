/**
 * The Help menu's "Buscar actualizaciones…": what to tell the person about the published version,
 * and the offer to restart for a downloaded one. Nothing is ever offered blindly: a version that
 * cannot be read counts as up to date.
 */
import { decidirActualizacion } from '../../utils/versionPublicada.js';
import type { DialogTarget, MessageBoxOptions, MessageBoxResult } from '../../platform/dialogs.js';
import type { UpdateService } from './UpdateService.js';

/**
 * The two boxes the flow uses: one whose answer is awaited, and an error box that returns nothing
 * to wait for.
 */
export interface DialogoMenu {
  showMessageBox(options: MessageBoxOptions, target?: DialogTarget): Promise<MessageBoxResult>;
  showErrorBox(title: string, content: string, target?: DialogTarget): void;
}

export const SITIO_DESCARGAS = 'https://tenvaro.com/descargas';
const TITULO = 'Buscar actualizaciones';

/**
 * Goes from the cheapest answer to the dearest: a version already downloaded, then a download
 * under way, and only then a check for the published version. Each outcome shows its own message
 * and returns, so the steps further down can rely on the earlier cases being ruled out.
 */
export async function buscarActualizacionesDesdeMenu({
  dialog,
  ventana = 'main',
  UpdateService: us,
  instalada,
}: {
  dialog: DialogoMenu;
  ventana?: DialogTarget;
  UpdateService: Pick<UpdateService, 'estado' | 'checkForUpdates' | 'downloadUpdate' | 'quitAndInstall' | 'requiereClaveAdmin' | 'descargaAutomatica'>;
  instalada: string;
}): Promise<void> {
  const info = (message: string, detail: string) => dialog.showMessageBox({ type: 'info', title: TITULO, message, detail, buttons: ['Entendido'], noLink: true }, ventana);

  // Asks before closing the program. «Después» is both the default and the cancel button, so
  // pressing Enter or dismissing the box does not restart in the middle of a sale.
  async function ofrecerReinicio(version: string) {
    const r = await dialog.showMessageBox(
      {
        type: 'question',
        title: 'Actualización lista',
        message: `La versión ${version} está lista. Se cerrará Tenvaro. Guarda lo pendiente.`,
        detail:
          'Tenvaro se cerrará, se instalará la versión nueva y volverá a abrirse. Si eliges «Después», se instalará al cerrar Tenvaro.' +
          (us.requiereClaveAdmin() ? '\n\nEl sistema pedirá la contraseña de un administrador del equipo.' : ''),
        buttons: ['Reiniciar para actualizar', 'Después'],
        defaultId: 1,
        cancelId: 1,
        noLink: true,
      },
      ventana,
    );
    // Buttons answer by position: 0 is the restart, and anything else leaves the downloaded
    // version as it is.
    if (r.response !== 0) return;
    const q = await us.quitAndInstall();
    // A refused restart comes back as a result, not as an exception, so it has to be tested here
    // or the person would see nothing happen.
    if (!q.success) {
      await dialog.showMessageBox(
        { type: 'warning', title: 'Actualización', message: 'No se pudo reiniciar para actualizar.', detail: q.error || 'Se intentará instalar al salir de Tenvaro.', buttons: ['Entendido'], noLink: true },
        ventana,
      );
    }
  }

  try {
    const e = us.estado();
    // A downloaded version is offered only if it is newer than the installed one, so a leftover
    // download of the running version is passed over. The `await` keeps a failure of the offer
    // inside this `try`; a bare `return` would let it escape the error box.
    if (e.versionDescargada && decidirActualizacion(instalada, e.versionDescargada) === 'nueva') return await ofrecerReinicio(e.versionDescargada);
    if (e.descargando) {
      await info('Se está descargando una versión nueva.', 'Puedes seguir trabajando. Cuando termine verás el aviso «Actualización lista».');
      return;
    }
    const c = await us.checkForUpdates();
    if (!c.success || !c.data) {
      await info(
        'No se pudo comprobar si hay una versión nueva.',
        `Versión instalada: ${instalada}.\n\nRevisa tu conexión a internet. Si usas la versión portable, las actualizaciones automáticas no están disponibles: descarga la más reciente desde ${SITIO_DESCARGAS}.`,
      );
      return;
    }
    // A missing version becomes empty text, so the word "undefined" cannot reach the comparison or
    // the messages.
    const disponible = String(c.data.version ?? '');
    const decision = decidirActualizacion(instalada, disponible);
    if (decision === 'mas_reciente') {
      await info(
        'Tienes una versión más reciente que la publicada.',
        `Versión instalada: ${instalada}.\nÚltima versión oficial publicada: ${disponible}.\n\nEstás usando una versión de prueba o que aún no se ha publicado: no hace falta actualizar.`,
      );
      return;
    }
    // Takes every remaining decision but 'nueva', a version that cannot be compared included.
    // Below this point `disponible` is known to be newer.
    if (decision !== 'nueva') {
      await info('Ya tienes la última versión.', `Versión instalada: ${instalada}.`);
      return;
    }
    // Tested before both download paths, so a paused version is neither fetched nor offered.
    if (c.bloqueada) {
      await info(
        `La versión ${disponible} está bloqueada en este equipo.`,
        `Tienes la ${instalada}. La ${disponible} no se pudo instalar en este equipo y quedó en pausa: no se descarga ni se instala. La próxima versión que se publique se instalará sola.`,
      );
      return;
    }
    // The state is read again because `e` was taken before the check, and the download may have
    // finished since. Only the very version just published counts as ready here.
    if (us.descargaAutomatica()) {
      if (us.estado().versionDescargada === disponible) return await ofrecerReinicio(disponible);
      await info(`Hay una versión nueva: ${disponible}`, `Tienes la ${instalada}. Se está descargando en segundo plano; puedes seguir trabajando. Cuando termine verás el aviso «Actualización lista».`);
      return;
    }
    const p = await dialog.showMessageBox(
      {
        type: 'question',
        title: 'Actualización disponible',
        message: `Hay una versión nueva: ${disponible}`,
        detail: `Tienes la ${instalada}. La descarga puede tardar varios minutos según tu conexión. Podrás seguir trabajando mientras tanto.`,
        buttons: ['Descargar ahora', 'Más tarde'],
        defaultId: 0,
        cancelId: 1,
        noLink: true,
      },
      ventana,
    );
    // Here the default is button 0, the download, since it interrupts nobody; dismissing the box
    // gives 1 and ends the flow.
    if (p.response !== 0) return;
    const dl = await us.downloadUpdate();
    if (!dl.success) {
      await dialog.showMessageBox(
        { type: 'warning', title: 'Actualización', message: 'No se pudo descargar la actualización.', detail: dl.error || 'Revisa tu conexión e inténtalo de nuevo más tarde.', buttons: ['Entendido'], noLink: true },
        ventana,
      );
      return;
    }
    await ofrecerReinicio(disponible);
  } catch (e) {
    // Receives whatever the calls above throw, the restart offer's included, so a menu click ends
    // in a message instead of an unhandled rejection.
    dialog.showErrorBox(TITULO, `No se pudo completar: ${e instanceof Error ? e.message : String(e)}`, ventana);
  }
}
