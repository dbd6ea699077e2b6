import { dirname, join, resolve } from 'node:path';

/** The project's root folder (the application folder). */
export const ROOT = resolve(dirname(__filename), '..', '..');
/** The built program folder (`npm test` builds it first). */
export const BUILD = join(ROOT, 'build');
/** Where test runs write artefacts a person may look at (screenshots). */
export const TEST_OUTPUT = join(ROOT, 'test-output');
