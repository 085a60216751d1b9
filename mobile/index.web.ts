import { createElement } from 'react';
import { registerRootComponent } from 'expo';
import Constants from 'expo-constants';
import { App } from '#/app/App';
import { startTransportSecurity } from '#/app/startup';
import { installWebPlatform } from '#/platform/installWeb';
import { DialogHost } from '#/platform/web/DialogHost';
import { TabGate } from '#/platform/web/TabGate';
import { WebFrame } from '#/platform/web/WebFrame';

// The browser build: the same app on the web platform set.
installWebPlatform(Constants.expoConfig?.version ?? null);
startTransportSecurity();
registerRootComponent(() =>
  createElement(App, {
    overlay: createElement(DialogHost),
    // one tab holds the database; the app starts only there
    frame: (app) => createElement(WebFrame, null, createElement(TabGate, null, app)),
  }),
);
