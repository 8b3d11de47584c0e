import { registerRootComponent } from 'expo';
import { AppRoot } from './src/main';
import { resetAddressToHome } from './src/navigation';

resetAddressToHome();

registerRootComponent(AppRoot);
