// src/boot comes first: it starts the session read before the rest of the app is evaluated.
import { sessionAtLaunch } from './src/boot';
import { main } from './src/main';

main(sessionAtLaunch);
