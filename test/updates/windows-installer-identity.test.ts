// The installer writes the sign-in scheme and the product website into the
// registry; they must be the application's own values, or the system browser
// would hand sign-in returns to a scheme that nothing registered.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { RETURN_SCHEME, WEBSITE, WINDOWS_README, INSTALLER_SCRIPT } from '../../scripts/build-installer.mjs';
import { SERVICE_IDENTIFIER } from '../../src/mac-helper/update-channel';
import { WEBSITE_URL } from '../../src/shell/about';
import { PRODUCTION_ORIGIN } from '../../src/shell/trust';
import { APP_USER_MODEL_ID } from '../../src/shell/windows-identity';
import { RETURN_SCHEME as APP_RETURN_SCHEME } from '../../src/signin/social-auth';
import { ROOT } from '../support/paths';

test('the installer carries the application\'s scheme and website', () => {
  // One reverse-domain identity: the scheme the app matches returns on, the
  // one the installer registers, the Windows application user model id and
  // the macOS bundle identifier. Browsers lower-case schemes, and returns are
  // matched on their raw text, so it is all lower case.
  assert.equal(RETURN_SCHEME, APP_RETURN_SCHEME);
  assert.equal(APP_RETURN_SCHEME, APP_USER_MODEL_ID);
  assert.equal(APP_RETURN_SCHEME, SERVICE_IDENTIFIER);
  assert.equal(APP_RETURN_SCHEME, APP_RETURN_SCHEME.toLowerCase());
  assert.equal(WEBSITE, WEBSITE_URL);
  const script = readFileSync(INSTALLER_SCRIPT, 'utf8');
  // The script's own defaults, used when makensis is run by hand.
  assert.match(script, new RegExp(`!define RETURN_SCHEME "${RETURN_SCHEME.replaceAll('.', '\\.')}"`));
  assert.match(script, new RegExp(`!define WEBSITE "${WEBSITE.replaceAll('.', '\\.')}"`));
  const readme = readFileSync(WINDOWS_README, 'utf8');
  assert.ok(readme.startsWith('Tovra для Windows 10/11 x64\n'));
  assert.ok(readme.includes(WEBSITE) && readme.includes(PRODUCTION_ORIGIN));
  assert.equal(INSTALLER_SCRIPT, join(ROOT, 'assets', 'windows-installer'));
});
