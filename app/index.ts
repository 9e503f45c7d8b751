import { registerRootComponent } from 'expo';
import { AppRegistry } from 'react-native';

import App from './src/App';

// The phone starts the component registered under "velmora"; Expo's helper also
// registers it as "main" for development builds.
AppRegistry.registerComponent('velmora', () => App);
registerRootComponent(App);
