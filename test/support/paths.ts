import { dirname, join, resolve } from 'node:path';

/** The project's root folder (the application folder). */
export const ROOT = resolve(dirname(__filename), '..', '..');
/** The built program folder: `npm test` builds one for its run and names it in TOVRA_BUILD_DIR. */
export const BUILD = process.env.TOVRA_BUILD_DIR ?? join(ROOT, 'build');
/** Where test runs write artefacts a person may look at (screenshots). */
export const TEST_OUTPUT = join(ROOT, 'test-output');
