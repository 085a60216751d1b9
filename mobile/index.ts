/*
 * Installs the platform before the app mounts, then starts the pinning set-up that the root's
 * security gate waits for.
 */
import { createElement } from 'react';
import { registerRootComponent } from 'expo';
import { App } from '#/app/App';
import { startTransportSecurity } from '#/app/startup';
import { installExpoPlatform } from '#/platform/installExpo';

installExpoPlatform();
startTransportSecurity();
registerRootComponent(() => createElement(App));
