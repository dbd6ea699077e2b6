// Every page-message channel of the application, shared by the bridge scripts
// and the main process. Requests (`REQUESTS`) are answered through the reply
// envelope (src/shared/envelope.ts); notifications (`NOTIFICATIONS`) go from
// the main process to a page; messages (`MESSAGES`) go from a page to the main
// process without a reply.

export const REQUESTS = {
  // Recovery page (splash and main window).
  recoveryStatus: 'tovra:recovery:status',
  recoveryRetry: 'tovra:recovery:retry',
  recoveryOnline: 'tovra:recovery:online',
  recoveryInstallUpdate: 'tovra:recovery:install-update',
  startupOpenCurrent: 'tovra:recovery:open-current',

  // Desktop bridge of the chat page.
  checkoutOpen: 'tovra:checkout:open',
  socialAuthOpen: 'tovra:social-auth:open',
  socialAuthCapabilities: 'tovra:social-auth:capabilities',
  socialAuthTakeReturn: 'tovra:social-auth:take-return',
  socialAuthCancel: 'tovra:social-auth:cancel',
  cameraEffectsOpen: 'tovra:camera-effects:open',
  sharedBrowserOpen: 'tovra:shared-browser:open',
  sharedBrowserArmCapture: 'tovra:shared-browser:arm-capture',
  sharedBrowserReleaseCapture: 'tovra:shared-browser:release-capture',
  sharedBrowserCommand: 'tovra:shared-browser:command',
  sharedBrowserClose: 'tovra:shared-browser:close',
  screenCaptureDiagnose: 'tovra:screen-capture:diagnose-failure',
  callPublishState: 'tovra:call:publish-state',
  callComplete: 'tovra:call:complete',
  callEndComplete: 'tovra:call:end-complete',
  pipOpen: 'tovra:pip:open',
  pipOffer: 'tovra:pip:offer',
  pipClose: 'tovra:pip:close',
  updatesGetState: 'tovra:updates:get-state',
  updatesRequest: 'tovra:updates:request',
  updatesPublishSafety: 'tovra:updates:publish-safety',
  webUpdatesRequest: 'tovra:web-updates:request',
  notificationsRequestPermission: 'tovra:notifications:request-permission',
  notificationsTest: 'tovra:notifications:test',
  notificationsOpenSettings: 'tovra:notifications:open-settings',
  notificationsNotify: 'tovra:notifications:notify',
  notificationsClear: 'tovra:notifications:clear',

  // Update progress page.
  updateProgressStatus: 'tovra:update-progress:status',
  updateProgressCancel: 'tovra:update-progress:cancel',
} as const;

export const NOTIFICATIONS = {
  recoveryState: 'tovra:recovery:state',
  networkChanged: 'tovra:network:changed',
  sharedBrowserState: 'tovra:shared-browser:state',
  sharedBrowserClosed: 'tovra:shared-browser:closed',
  callCommand: 'tovra:call:command',
  callEndRequested: 'tovra:call:end-requested',
  pipClosed: 'tovra:pip:closed',
  updatesState: 'tovra:updates:state',
  notificationsClick: 'tovra:notifications:click',
  sourcePickerSources: 'tovra:source-picker:sources',
  previewCallState: 'tovra:preview:call-state',
  previewOffer: 'tovra:preview:offer',
  updateProgressState: 'tovra:update-progress:state',
} as const;

export const MESSAGES = {
  sourcePickerChoose: 'tovra:source-picker:choose',
  sourcePickerReady: 'tovra:source-picker:ready',
  previewControl: 'tovra:preview:control',
  previewAnswer: 'tovra:preview:answer',
  previewReady: 'tovra:preview:ready',
} as const;

export type RequestChannel = (typeof REQUESTS)[keyof typeof REQUESTS];
export type NotificationChannel = (typeof NOTIFICATIONS)[keyof typeof NOTIFICATIONS];
export type MessageChannel = (typeof MESSAGES)[keyof typeof MESSAGES];
