/** The look of the administration forms' fields and their labels, one place for every screen. */
export const FIELD = 'w-full rounded-lg border border-gray-700 bg-gray-800 px-3 py-2 text-white focus:border-indigo-500 focus:outline-none';
export const FIELD_LABEL = 'mb-1 block text-sm text-gray-300';
