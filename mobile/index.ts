import { registerRootComponent } from 'expo';
import App from '#/app/App';
import { installExpoPlatform } from '#/platform/installExpo';

installExpoPlatform();
registerRootComponent(App);
