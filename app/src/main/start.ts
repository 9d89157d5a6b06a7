import { registerServiceWorker } from "../platform/serviceWorker.ts";
import { modelLoad, registerLaunchScreen } from "./main.ts";

// The launch screen's timer does not depend on start-up, so it is set up first.
registerLaunchScreen();
modelLoad();
registerServiceWorker();
