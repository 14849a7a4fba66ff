import type { BaseRemoved, BaseSeeded } from '../../contract/records';
import { catalogueClient } from './client';

export type CatalogueActionId = 'seed' | 'unseed' | 'push' | 'import';

interface CatalogueAction {
  label: string;
  question: string | null;
  run(): Promise<string>;
  reloads: boolean;
  failure: string;
}

/**
 * What was loaded, said so that it matches the list: raw materials are not for sale, so the list
 * shows them only under their own filter.
 */
export function seedMessage(answer: BaseSeeded): string {
  if (answer.rawMaterials === 0) return `Se cargaron ${answer.seeded} productos de ejemplo.`;
  const forSale = answer.seeded - answer.rawMaterials;
  return `Se cargaron ${answer.seeded} productos de ejemplo: ${forSale} para la venta y ${answer.rawMaterials} insumos (se ven con el filtro «📦 Insumos»).`;
}

/** What stayed, and why: the products still needed are switched off instead of deleted. */
export function removalMessage(answer: BaseRemoved): string {
  if (answer.kept === 0) return 'Catálogo base eliminado.';
  const reasons = [
    answer.keptForRecipes > 0 ? `${answer.keptForRecipes} por usarse en tus recetas` : '',
    answer.keptForTableAccounts > 0 ? `${answer.keptForTableAccounts} por estar en cuentas de mesa abiertas` : '',
  ].filter(Boolean);
  return `Catálogo base eliminado. Se mantuvieron desactivados ${answer.kept} productos (${reasons.join('; ')}).`;
}

export const CATALOGUE_ACTIONS: Record<CatalogueActionId, CatalogueAction> = {
  seed: {
    label: 'Cargar catálogo base',
    question: '¿Cargar el catálogo base de ejemplo? Podrás editarlos o borrarlos después.',
    async run() {
      return seedMessage(await catalogueClient.loadBaseCatalogue());
    },
    reloads: true,
    failure: 'No se pudo cargar el catálogo base.',
  },
  unseed: {
    label: 'Borrar catálogo base',
    question:
      '¿Borrar TODOS los productos del catálogo base (BASE-*)? Esta acción no se puede deshacer.\n\n' +
      'Los que usen tus propias recetas o cuentas de mesa abiertas no se borrarán: quedarán desactivados.',
    async run() {
      return removalMessage(await catalogueClient.removeBaseCatalogue());
    },
    reloads: true,
    failure: 'No se pudo borrar el catálogo base.',
  },
  push: {
    label: 'Respaldar en la nube',
    question: null,
    async run() {
      const res = await catalogueClient.pushToCloud();
      return `Se respaldaron ${res.pushed} productos en la nube.`;
    },
    reloads: false,
    failure: 'No se pudo respaldar en la nube. Verifica la sincronización.',
  },
  import: {
    label: 'Importar de la nube',
    question: '¿Importar el catálogo respaldado en la nube? Se actualizarán los productos existentes.',
    async run() {
      const res = await catalogueClient.importFromCloud();
      return `Se importaron ${res.imported} productos desde la nube.`;
    },
    reloads: true,
    failure: 'No se pudo importar desde la nube. Verifica la sincronización.',
  },
};

/**
 * Asks first when the action calls for it; a declined question ends here, before anything is
 * marked busy. The reload counts as part of the action: if it fails, the action is reported failed,
 * with the service's reason under the screen's own sentence.
 */
export async function runCatalogueAction(
  id: CatalogueActionId,
  opts: { reload: () => Promise<void>; busy: (on: boolean) => void; ask: (question: string) => Promise<boolean>; tell: (message: string, failed: boolean) => void },
): Promise<void> {
  const action = CATALOGUE_ACTIONS[id];
  if (action.question && !(await opts.ask(action.question))) return;
  opts.busy(true);
  try {
    const message = await action.run();
    if (action.reloads) await opts.reload();
    opts.tell(message, false);
  } catch (e) {
    const reason = e instanceof Error && e.message ? `\n${e.message}` : '';
    opts.tell(`${action.failure}${reason}`, true);
  } finally {
    opts.busy(false);
  }
}
