// The sign-in hand-off as the shell's start creates it, in its order: the
// macOS scheme registration (prepared first in the ready phase), checkout,
// and social sign-in, whose return-enabled test asks the operating system
// anew at every use.
import type { App, Shell } from 'electron';
import type { PageMessages, RequestEvent } from '../shared/page-messages';
import { registerCheckout, type Checkout } from './checkout';
import { createMacSocialAuthRegistration, installedMacBundle, type BundleFileSystem, type MacSocialAuthRegistration } from './mac-registration';
import { registerSocialAuth, socialAuthReturnEnabled, type SocialAuth } from './social-auth';

/** What the sign-in objects read of the shell's context. */
export interface SignInFeatureContext {
  mode: { name: string };
  platform: string;
  packaged: boolean;
  origin: string;
  /** The application folder (on an installed Mac: the bundle's "Contents/Resources/app"). */
  appFolder: string;
  messages: PageMessages;
  checkSender: (event: RequestEvent) => void;
  restoreAppWindow: () => void;
}

export interface SignInFeatureHost {
  app: Pick<App, 'setAsDefaultProtocolClient' | 'isDefaultProtocolClient' | 'getApplicationInfoForProtocol' | 'once'>;
  shell: Pick<Shell, 'openExternal'>;
  /** The running executable (default `process.execPath`). */
  execPath?: string;
  /** Test seams for the macOS bundle check. */
  home?: string;
  applications?: string;
  fs?: BundleFileSystem;
  realpath?: (path: string) => string;
}

export interface SignInFeatures {
  signInRegistration(context: SignInFeatureContext): MacSocialAuthRegistration;
  checkout(context: SignInFeatureContext): Checkout;
  socialAuth(context: SignInFeatureContext): SocialAuth;
}

export function createSignInFeatures(host: SignInFeatureHost): SignInFeatures {
  let registration: MacSocialAuthRegistration | null = null;
  let checkout: Checkout | null = null;
  let socialAuth: SocialAuth | null = null;
  const openExternal = (url: string) => host.shell.openExternal(url);

  host.app.once('will-quit', () => {
    checkout?.dispose();
    socialAuth?.dispose();
  });

  return {
    signInRegistration(context) {
      const facts = { platform: context.platform, packaged: context.packaged, qa: context.mode.name === 'qa', preview: context.mode.name === 'preview' };
      registration = createMacSocialAuthRegistration({
        app: host.app,
        findBundle: () =>
          installedMacBundle({
            ...facts,
            execPath: host.execPath ?? process.execPath,
            appPath: context.appFolder,
            home: host.home,
            applications: host.applications,
            fs: host.fs,
          }),
        realpath: host.realpath,
      });
      return registration;
    },
    checkout(context) {
      checkout = registerCheckout({ messages: context.messages, openExternal, checkSender: context.checkSender });
      return checkout;
    },
    socialAuth(context) {
      const { platform } = context;
      socialAuth = registerSocialAuth({
        messages: context.messages,
        openExternal,
        checkSender: context.checkSender,
        origin: context.origin,
        focus: () => context.restoreAppWindow(),
        returnEnabled: () =>
          socialAuthReturnEnabled({
            packaged: context.packaged,
            qa: context.mode.name === 'qa',
            preview: context.mode.name === 'preview',
            platform,
            // On macOS the system's answer compares identities only; the
            // registration's proof that this copy receives the returns must hold too.
            isDefaultHandler: (scheme) => (platform !== 'darwin' || registration?.isAvailable() === true) && host.app.isDefaultProtocolClient(scheme),
          }),
      });
      return socialAuth;
    },
  };
}
