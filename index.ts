import { registerRootComponent } from 'expo';
import { AppRoot } from './src/app/main';
import { resetAddressToHome } from './src/app/navigation';

resetAddressToHome();

registerRootComponent(AppRoot);
