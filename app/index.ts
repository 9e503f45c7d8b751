import { registerRootComponent } from 'expo';
import { AppRegistry } from 'react-native';

import { keepLeftToRight } from './src/platform/layout-direction';
import App from './src/App';

keepLeftToRight();

// The phone starts the component registered under "velmora"; Expo's helper also
// registers it as "main" for development builds.
AppRegistry.registerComponent('velmora', () => App);
registerRootComponent(App);
