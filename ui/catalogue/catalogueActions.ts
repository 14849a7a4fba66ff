import { api } from '../foundation/api';
import { askYesNo, tell } from '../foundation/boxes';

export type CatalogueActionId = 'seed' | 'unseed' | 'push' | 'import';

interface CatalogueAction {
  label: string;
  question: string | null;
  run(): Promise<string>;
  reloads: boolean;
  failure: string;
}

const count = (answer: unknown, field: string): unknown => (answer as Record<string, unknown> | null)?.[field];

export const CATALOGUE_ACTIONS: Record<CatalogueActionId, CatalogueAction> = {
  seed: {
    label: 'Cargar catálogo base',
    question: '¿Cargar el catálogo base de ejemplo? Podrás editarlos o borrarlos después.',
    async run() {
      const res = await api.post('/api/products/seed-base', {});
      return `Se cargaron ${count(res, 'seeded')} productos de ejemplo.`;
    },
    reloads: true,
    failure: 'No se pudo cargar el catálogo base.',
  },
  unseed: {
    label: 'Borrar catálogo base',
    question: '¿Borrar TODOS los productos del catálogo base (BASE-*)? Esta acción no se puede deshacer.',
    async run() {
      await api.delete('/api/products/seed-base');
      return 'Catálogo base eliminado.';
    },
    reloads: true,
    failure: 'No se pudo borrar el catálogo base.',
  },
  push: {
    label: 'Respaldar en la nube',
    question: null,
    async run() {
      const res = await api.post('/api/sync/products/push', {});
      return `Se respaldaron ${count(res, 'pushed')} productos en la nube.`;
    },
    reloads: false,
    failure: 'No se pudo respaldar en la nube. Verifica la sincronización.',
  },
  import: {
    label: 'Importar de la nube',
    question: '¿Importar el catálogo respaldado en la nube? Se actualizarán los productos existentes.',
    async run() {
      const res = await api.post('/api/sync/products/import', {});
      return `Se importaron ${count(res, 'imported')} productos desde la nube.`;
    },
    reloads: true,
    failure: 'No se pudo importar desde la nube. Verifica la sincronización.',
  },
};

/**
 * Asks first when the action calls for it; a declined question ends here, before anything is
 * marked busy. The reload counts as part of the action: if it fails, the action is reported failed.
 */
export async function runCatalogueAction(
  id: CatalogueActionId,
  opts: { reload: () => Promise<void>; busy: (on: boolean) => void },
): Promise<void> {
  const action = CATALOGUE_ACTIONS[id];
  if (action.question && !askYesNo(action.question)) return;
  opts.busy(true);
  try {
    const message = await action.run();
    if (action.reloads) await opts.reload();
    tell(message);
  } catch {
    tell(action.failure);
  } finally {
    opts.busy(false);
  }
}
