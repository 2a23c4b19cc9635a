import { main, registerPlugins } from './src/main';

registerPlugins();
void main();
