// Runs before each browser test file. The harness is also used by the benchmarks, outside
// Vitest, so its clean-up hook is registered here rather than in the harness itself.
// Registered first, this hook runs after the file's own afterAll hooks (Vitest runs them in
// reverse order), once its servers and browsers no longer read the folders.
import { afterAll } from 'vitest';
import { removeTempDirs } from './harness';

afterAll(removeTempDirs);
