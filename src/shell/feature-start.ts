// The feature objects made at the start, in their fixed order: the sign-in
// scheme registration (prepared later, in the ready phase), camera effects,
// checkout, social sign-in (with this launch's command line on Windows), the
// call-end coordinator, the shared browser and picture-in-picture.
import type { FeatureFactories, ShellContext } from './bootstrap';
import { callEndFeature } from '../calls/call-features';
import { safely } from './process-state';

export const MAX_ARGV_FOR_SIGN_IN = 100;

export interface StartedFeatures {
  /** The sign-in scheme registration, prepared first in the ready phase. */
  registration: { prepare(): Promise<unknown> | unknown } | null;
}

export function startFeatures(context: ShellContext, features: FeatureFactories, argv: string[]): StartedFeatures {
  const { state, platform } = context;
  const registration = features.signInRegistration?.(context) ?? null;
  if (features.cameraEffects) state.cameraEffects = features.cameraEffects(context);
  if (features.checkout) state.checkout = features.checkout(context);
  if (features.socialAuth) {
    state.socialAuth = features.socialAuth(context);
    if (platform === 'win32') safely(() => state.socialAuth?.receiveArgv?.(argv.slice(0, MAX_ARGV_FOR_SIGN_IN)));
  }
  // The call-end coordinator intercepts every close of a main window and
  // every quit, so it always exists.
  state.callEnd = (features.callEnd ?? callEndFeature)(context);
  if (features.sharedBrowser) state.sharedBrowser = features.sharedBrowser(context);
  if (features.pipController) state.pipController = features.pipController(context);
  return { registration };
}
