// Browser-mode tests serve the built page: a fresh clone builds it once before the first test.
import { ensurePageBuilt } from './scripts/common.mjs';

export default function setup() {
  ensurePageBuilt();
}
