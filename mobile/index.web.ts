/*
 * Boots the app in a browser, with a dialog host and a frame drawn inside the app's theme.
 */
import { createElement } from 'react';
import { registerRootComponent } from 'expo';
import Constants from 'expo-constants';
import { App } from '#/app/App';
import { startTransportSecurity } from '#/app/startup';
import { installWebPlatform } from '#/platform/installWeb';
import { DialogHost } from '#/platform/web/DialogHost';
import { WebFrame } from '#/platform/web/WebFrame';

// The browser build: the same app on the web platform set.
installWebPlatform(Constants.expoConfig?.version ?? null);
// Comes before the root is registered, because the security gate treats an absent set-up as a
// failure.
startTransportSecurity();
registerRootComponent(() =>
  createElement(App, {
    overlay: createElement(DialogHost),
    frame: (app) => createElement(WebFrame, null, app),
  }),
);
